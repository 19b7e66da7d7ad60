import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startEngine, type Engine } from '../index';
import { pairFrom, type PairReply } from '../testing';

let dataDir: string;
let engine: Engine;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-pairing-'));
  // Only the clock is faked: the engine's sockets run on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  engine = await startEngine({ dataDir, port: 0, codeTries: 3 });
});

afterEach(async () => {
  vi.useRealTimers();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A pairing post from a loopback address of the test's choice, with the body type given. */
function pair(code: string, from = '127.0.0.1', type?: string): Promise<PairReply> {
  return pairFrom(engine.url, code, from, type === undefined ? {} : { 'content-type': type });
}

const json = 'application/json';

it("slows a guesser down more with each wrong code, and keeps the person's code good", async () => {
  const code = engine.newPairingCode();
  const guesser = '127.0.0.2';
  const statuses: (number | string)[] = [];
  const guess = async (typed = 'WRNG-CODE') => {
    const reply = await pair(typed, guesser, json);
    statuses.push(reply.status === 429 ? (reply.body.hint ?? '') : reply.status);
  };
  for (let i = 0; i < 4; i++) await guess();
  // Even the right code tells a client that must wait nothing.
  await guess(code);
  vi.advanceTimersByTime(1_000);
  await guess();
  await guess();
  vi.advanceTimersByTime(2_000);
  await guess();
  expect(statuses).toEqual([
    401,
    401,
    401,
    'Wait 1 s, then type the code again.',
    'Wait 1 s, then type the code again.',
    401,
    'Wait 2 s, then type the code again.',
    401,
  ]);

  const person = await pair(code, '127.0.0.1', json);
  expect(person.status).toBe(200);
  expect(person.body.token).toEqual(expect.any(String));
});

it.each([
  ['text', 'text/plain;charset=UTF-8'],
  ['a form', 'application/x-www-form-urlencoded'],
  ['a file', 'multipart/form-data; boundary=x'],
  ['no type at all', undefined],
])('refuses a body sent as %s, which a page may post without a preflight', async (_, type) => {
  const code = engine.newPairingCode();
  // More of them than a client may get wrong before it waits: none is counted as a try.
  for (let i = 0; i < 4; i++) {
    const refused = await pair(code, '127.0.0.1', type);
    expect([refused.status, refused.body.error]).toEqual([415, 'The engine takes JSON only.']);
  }
  expect((await pair(code, '127.0.0.1', 'application/json; charset=utf-8')).status).toBe(200);
});
