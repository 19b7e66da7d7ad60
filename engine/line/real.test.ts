// The engine in real mode: a Gemini key of the person's own, and a service that plays Google's
// (another engine's simulated one, on the loopback), reached by the very code that reaches Google.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveFigures, ZorvaApi } from '../../src/api';
import { startEngine, type Engine } from '../index';
import { Recorder } from '../server/recorder';
import type { EngineSettings } from '../state/settings';
import { refusedUrl } from '../../src/test/servers';
import { failure } from '../testing';

/** Shaped like one of Google's keys, and found nowhere by chance. */
const key = 'AIzaSyQ7-zorva-real-mode-5c0d9e2b71';

let googleDir: string;
let dataDir: string;
/** Plays Google: its simulated service knows the key. */
let google: Engine;
/** The person's engine, in real mode. */
let engine: Engine;
let api: ZorvaApi;
let told: string[];
const servers: Server[] = [];

beforeEach(async () => {
  googleDir = await mkdtemp(join(tmpdir(), 'zorva-google-'));
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-real-'));
  google = await startEngine({
    dataDir: googleDir,
    port: 0,
    apiKey: key,
    live: { pace: 1000, replyDelay: 0 },
  });
  told = [];
  engine = await startEngine({
    dataDir,
    port: 0,
    geminiKey: key,
    geminiBase: google.url,
    log: (line) => told.push(line),
  });
  api = new ZorvaApi(engine.url, engine.pairDevice('Real phone'));
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
  await engine.close();
  await google.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(googleDir, { recursive: true, force: true });
});

function figures(sessionId: string, seq: number, audioInS: number): LiveFigures {
  return new LiveFigures({
    sessionId,
    audioInS,
    audioOutS: audioInS / 2,
    textIn: 40,
    textOut: 20,
    thoughts: 0,
    seq,
  });
}

type Message = Record<string, unknown>;

/** A line opened and set up as the app does it; what it received, and its close code. */
async function openLine(start: { wsUrl: string; setup: unknown }) {
  const socket = new WebSocket(start.wsUrl);
  const received = new Recorder<Message>('a message from the service');
  socket.on('message', (data: Buffer) => {
    received.add(JSON.parse(data.toString('utf8')) as Message);
  });
  const closed = new Promise<number>((resolve) => {
    socket.on('close', (code) => {
      received.end('the line closed');
      resolve(code);
    });
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ setup: start.setup }));
  await received.at((message) => 'setupComplete' in message);
  return { socket, received, closed };
}

function handleOf(message: Message): string {
  const update = message.sessionResumptionUpdate as { newHandle?: string } | undefined;
  return update?.newHandle ?? '';
}

/** Every file under a folder, as text. */
async function filesUnder(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = names.filter((entry) => entry.isFile());
  return Promise.all(files.map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')));
}

/** A stand-in for Google that answers every request with this status, or never answers. */
async function answering(status: number | 'never'): Promise<string> {
  const server = createServer((request, response) => {
    request.resume();
    if (status === 'never') return;
    const body = JSON.stringify({ error: { code: status, message: 'No.', status: 'REFUSED' } });
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
}

it('holds a conversation on the service, a fresh token for each line, and lets the key out nowhere', async () => {
  const phone = new ZorvaApi(engine.url);
  await phone.pair(engine.newPairingCode(), 'Phone with a key');

  const first = await phone.liveStart('Kore');
  // The line goes to the service, not to the engine.
  expect(new URL(first.wsUrl).host).toBe(new URL(google.url).host);
  const line = await openLine(first);
  const handle = handleOf(await line.received.at((m) => handleOf(m) !== ''));
  line.socket.send(
    JSON.stringify({
      clientContent: {
        turns: [{ role: 'user', parts: [{ text: 'Kia ora' }] }],
        turnComplete: true,
      },
    }),
  );
  await line.received.at((m) => (m.serverContent as Message | undefined)?.turnComplete === true);
  await phone.liveUsage(figures(first.sessionId, 1, 30));
  (await google.live.line(0)).drop();
  await line.closed;

  // The line dropped: the app asks again with the handle and carries on the conversation.
  const again = await phone.liveStart('Kore', handle);
  expect(again.sessionId).toBe(first.sessionId);
  expect(again.wsUrl).not.toBe(first.wsUrl);
  const resumed = await openLine(again);
  expect(resumed.received.items[0]).toEqual({ setupComplete: {} });
  await phone.liveUsage(figures(again.sessionId, 2, 60));
  const ended = await phone.liveEnd(figures(again.sessionId, 3, 90), 'ended', handle);
  expect(ended.sessionNzd).toBeGreaterThan(0);
  resumed.socket.close();

  // The key's rate limit: the token request fails, and the person is told in a sentence.
  google.live.settings.tokensPerMinute = 2;
  const refused = await failure(phone.liveStart('Kore'));
  expect([refused.status, refused.message]).toEqual([
    503,
    "Gemini's limit for the engine's API key is reached for now.",
  ]);

  // One token for each line asked for, each made with the key, none of them a second time.
  const made = google.live.tokenRequests;
  expect(made.map((request) => request.status)).toEqual([200, 200, 429]);
  expect(made.every((request) => request.headers['x-goog-api-key'] === key)).toBe(true);
  expect(engine.live.lines).toHaveLength(0);
  expect(told).toContain(`A conversation could not start: ${refused.message}`);

  await engine.close();
  const replies = engine.requests().map((request) => JSON.stringify(request.reply));
  expect(replies.length).toBeGreaterThan(6);
  const stored = await filesUnder(dataDir);
  expect(stored.length).toBeGreaterThan(0);
  const leaks = [...replies, ...told, ...stored].filter((text) => text.includes(key));
  expect(leaks).toEqual([]);
});

describe('when the service makes no line', () => {
  const refusedKey = "Gemini refused the engine's API key.";
  const unreachable = 'The engine cannot reach Gemini.';
  const cases: [string, () => Promise<Partial<EngineSettings>>, number, string][] = [
    [
      'a key it does not know',
      () => Promise.resolve({ geminiKey: 'AIzaSy-not-known' }),
      502,
      refusedKey,
    ],
    ['a key it refuses (403)', async () => ({ geminiBase: await answering(403) }), 502, refusedKey],
    [
      'no key it accepts (401)',
      async () => ({ geminiBase: await answering(401) }),
      502,
      refusedKey,
    ],
    [
      "the key's rate limit (429)",
      async () => {
        google.live.settings.tokensPerMinute = 1;
        await api.liveStart('Kore');
        return {};
      },
      503,
      "Gemini's limit for the engine's API key is reached for now.",
    ],
    [
      'a model it does not have (404)',
      () => Promise.resolve({ model: 'models/gemini-0-live' }),
      502,
      'Gemini has no live model called "gemini-0-live".',
    ],
    [
      'trouble of its own (500)',
      async () => ({ geminiBase: await answering(500) }),
      502,
      'Gemini is not working just now.',
    ],
    [
      'a port nothing listens on',
      async () => ({ geminiBase: await refusedUrl() }),
      502,
      unreachable,
    ],
    [
      'no answer in time',
      async () => ({ geminiBase: await answering('never'), tokenTimeout: 200 }),
      504,
      'Gemini did not answer the engine in time.',
    ],
  ];

  it.each(cases)('tells the person of %s in a sentence', async (_, arrange, status, sentence) => {
    Object.assign(engine.settings, await arrange());
    const started = told.filter((line) => line.startsWith('Conversation started')).length;
    const refused = await failure(api.liveStart('Kore'));
    expect([refused.status, refused.message]).toEqual([status, sentence]);
    expect(refused.hint).not.toBe('');
    expect(told.slice(-1)).toEqual([`A conversation could not start: ${sentence}`]);
    // No conversation starts on a line that was never made.
    expect(told.filter((line) => line.startsWith('Conversation started'))).toHaveLength(started);
    expect(JSON.stringify(engine.requests().map((request) => request.reply))).not.toContain(key);
  });
});
