import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lanAddresses } from '../certificates/certificate';
import { startEngine, type Engine } from '../index';

let dataDir: string;
let engine: Engine;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-hosts-'));
  engine = await startEngine({ dataDir, port: 0, allowedHosts: ['zorva.example', '10.9.8.7'] });
});

afterAll(async () => {
  // The engine is closed first, so that it no longer uses the directory when that is removed.
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** One request written by hand, so that its Host header is whatever the test says. */
function raw(lines: string[], body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(engine.port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    // Read up to the end of the reply: a WebSocket that opens (101) stays open.
    socket.on('data', (piece: string) => {
      text += piece;
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return;
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
      // A reply without this header counts as length 0 and is complete as soon as its head has
      // arrived.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? 0);
      const rest = text.slice(split + 4);
      // Content-Length counts bytes, so the text is measured in bytes too. Until enough have come,
      // the next piece calls this handler again.
      if (status !== 101 && Buffer.byteLength(rest) < length) return;
      socket.destroy();
      resolve({ status, body: rest });
    });
    const length = body === '' ? [] : [`Content-Length: ${String(Buffer.byteLength(body))}`];
    // The empty item ends the headers: with no body, the join leaves the text ending in two line
    // breaks, which is the blank line HTTP needs.
    socket.write([...lines, ...length, '', body].join('\r\n'));
  });
}

/**
 * A function, because the port is unknown until `beforeAll` has started the engine, after this
 * line has run.
 */
const port = () => String(engine.port);
const machine = hostname().toLowerCase();

it.each([
  { host: '127.0.0.1:{port}', status: 200 },
  { host: 'localhost:{port}', status: 200 },
  { host: '[::1]:{port}', status: 200 },
  { host: '[::ffff:127.0.0.1]:{port}', status: 200 },
  { host: 'app.localhost:{port}', status: 200 },
  { host: '{machine}.local:{port}', status: 200 },
  { host: 'ZORVA.example.', status: 200 },
  { host: '10.9.8.7:443', status: 200 },
  { host: 'attacker.example:{port}', status: 421 },
  { host: 'attacker.example', status: 421 },
  { host: 'localhost.attacker.example', status: 421 },
  { host: '127.0.0.1.nip.io', status: 421 },
  { host: '10.9.8.6', status: 421 },
  { host: 'localhost:8787@attacker.example', status: 421 },
  { host: '', status: 421 },
])('answers Host $host with $status', async ({ host, status }) => {
  const header = host.replace('{port}', port()).replace('{machine}', machine);
  for (const path of ['/api/engine', '/zorva-ca.crt', '/']) {
    const reply = await raw([`GET ${path} HTTP/1.1`, `Host: ${header}`]);
    if (reply.status === 421) {
      expect(JSON.parse(reply.body)).toEqual({
        error: 'This engine does not answer to that name.',
        hint: expect.stringContaining('allowedHosts') as unknown,
      });
    }
    // Only refused or not refused is compared, so a 200 in the table stands for any status but
    // 421, whatever each of the three paths replies.
    expect(reply.status === 421).toBe(status === 421);
  }
});

it("answers by the machine's addresses on its networks", async () => {
  for (const address of lanAddresses()) {
    const host = address.includes(':') ? `[${address}]` : address;
    expect((await raw(['GET /api/engine HTTP/1.1', `Host: ${host}:${port()}`])).status).toBe(200);
  }
});

it('opens no line for a page that names another host', async () => {
  const path =
    '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContent' +
    `?key=${engine.apiKey}`;
  const upgrade = (host: string) =>
    raw([
      `GET ${path} HTTP/1.1`,
      `Host: ${host}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ]);
  const refused = await upgrade('attacker.example');
  expect(refused.status).toBe(421);
  // A refused upgrade carries the error alone, without the hint that the HTTP replies above have.
  expect(JSON.parse(refused.body)).toEqual({ error: 'This engine does not answer to that name.' });
  // The same path and key open the line under an own name, so the 421 above came from the host.
  expect((await upgrade(`127.0.0.1:${port()}`)).status).toBe(101);
});

it('hands a line on the address the phone reached the engine by, and on no other', async () => {
  const token = engine.pairDevice();
  const start = (host: string) =>
    raw(
      [
        'POST /api/live/start HTTP/1.1',
        `Host: ${host}`,
        `Authorization: Bearer ${token}`,
        'Content-Type: application/json',
      ],
      '{"voice":"Kore"}',
    );
  const own = await start(`localhost:${port()}`);
  expect(own.status).toBe(200);
  expect((JSON.parse(own.body) as { ws_url: string }).ws_url).toMatch(
    new RegExp(`^ws://localhost:${port()}/ws/`),
  );
  const borrowed = await start('attacker.example');
  expect(borrowed.status).toBe(421);
  expect(borrowed.body).not.toContain('ws_url');
});
