// Turns the engine acknowledges each second when every reply waits for its fsync, beside the
// same load on an engine that skips the fsync (a crash could lose what that one acknowledged).
//
// A few phones post one turn at a time over keep-alive HTTP on 127.0.0.1, many posts in flight
// each, as hard as the engine answers them; a turn counts once its 200 has arrived.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEngine } from '../engine/index';
import type { BenchRow } from './table';

const phones = 4;
const inFlight = 32;
const seconds = 3;

function postTurn(agent: Agent, url: string, token: string, text: string): Promise<number> {
  const body = JSON.stringify({ session_id: 1, turns: [{ role: 'user', text }] });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}/api/live/turns`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => {
          resolve(reply.statusCode ?? 0);
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Turns acknowledged a second by an engine that does (or does not) flush its writes. */
async function turnsPerSecond(syncWrites: boolean): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-bench-durable-'));
  const engine = await startEngine({ dataDir, port: 0, syncWrites, record: false });
  const agent = new Agent({ keepAlive: true, maxSockets: phones * inFlight });
  const tokens = Array.from({ length: phones }, (_, i) => engine.pairDevice(`Phone ${String(i)}`));
  let acknowledged = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    tokens.flatMap((token) =>
      Array.from({ length: inFlight }, async (_, slot) => {
        for (let n = 0; performance.now() < until; n++) {
          const status = await postTurn(
            agent,
            engine.url,
            token,
            `turn ${String(slot)}.${String(n)}`,
          );
          if (status !== 200) throw new Error(`A turn was answered ${String(status)}.`);
          acknowledged += 1;
        }
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
  return acknowledged / elapsed;
}

export async function run(): Promise<BenchRow[]> {
  const unflushed = await turnsPerSecond(false);
  const durable = await turnsPerSecond(true);
  return [
    {
      name: `turns acknowledged durably (${String(phones)} phones x ${String(inFlight)} posts in flight)`,
      value: durable,
      unit: 'turns/s',
      baseline: unflushed,
      aim: 'ratio >= 0.5 (baseline: no fsync)',
    },
  ];
}
