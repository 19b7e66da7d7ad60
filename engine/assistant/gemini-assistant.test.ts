// The Gemini assistant through Google's SDK: against the engine's simulated service, and against
// a loopback server that fails as Google can. Nothing here leaves 127.0.0.1.
import type { ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GenerateContentResponse } from '@google/genai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZorvaApi } from '../../src/api';
import { answerOfReply } from './gemini-assistant';
import { startEngine, type Engine } from '../index';
import type { EngineOptions } from '../state/settings';
import { httpServer, refusedUrl } from '../../src/test/servers';
import { relayed } from '../testing';

const key = 'AIza-test-key-4c9e1b';
let dataDir: string;
const stops: (() => Promise<void>)[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-gemini-'));
});

afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
  await rm(dataDir, { recursive: true, force: true });
});

/** An engine whose simulated service plays Google, answering to `key`. */
async function google(): Promise<Engine> {
  const engine = await startEngine({ dataDir: join(dataDir, 'google'), port: 0, apiKey: key });
  stops.push(() => engine.close());
  return engine;
}

async function engineWith(options: EngineOptions): Promise<{ engine: Engine; log: string[] }> {
  const log: string[] = [];
  const engine = await startEngine({
    dataDir,
    port: 0,
    apiKey: key,
    assistantKind: 'gemini',
    log: (line) => log.push(line),
    ...options,
  });
  stops.push(() => engine.close());
  return { engine, log };
}

const generated = /:generateContent$/;

describe('the Gemini assistant against the simulated service', () => {
  it('asks with Google Search and a spoken-answer instruction; the grounded text is played back', async () => {
    const service = await google();
    const { engine } = await engineWith({ geminiKey: key, geminiBase: service.url });
    const job = await relayed(
      new ZorvaApi(engine.url, engine.pairDevice()),
      'Who won the cricket last night?',
      'who won the cricket last night',
    );
    expect(job.state).toBe('done');
    expect(job.result).toEqual({
      playBack:
        'The simulated search found this for "Who won the cricket last night?": a stand-in ' +
        'answer, since no real search runs here.',
      understood: 'Who won the cricket last night?',
    });

    const asked = await service.live.restRequest(generated);
    expect(asked.path).toBe('/v1beta/models/gemini-3.8-flash:generateContent');
    expect(asked.headers['x-goog-api-key']).toBe(key);
    expect(asked.body).toMatchObject({
      contents: [
        {
          role: 'user',
          parts: [
            {
              text: 'Who won the cricket last night?\n(The person\'s own words: "who won the cricket last night")',
            },
          ],
        },
      ],
      tools: [{ googleSearch: {} }],
    });
    const instruction = JSON.stringify((asked.body as Record<string, unknown>).systemInstruction);
    expect(instruction).toMatch(/read aloud.*one or two short sentences/);
    expect(instruction).toContain('(Pacific/Auckland)');
  });

  it("takes the simulated service's own key when no Gemini key is set", async () => {
    const { engine } = await engineWith({});
    const job = await relayed(
      new ZorvaApi(engine.url, engine.pairDevice()),
      'What is on at the movies?',
    );
    expect(job.state).toBe('done');
    expect((await engine.live.restRequest(generated)).headers['x-goog-api-key']).toBe(key);
  });

  it.each([
    [{ geminiKey: 'AIza-wrong' }, 'Gemini refused the API key (400)'],
    [
      { geminiKey: key, assistantModel: 'gemini-9-ultra-live' },
      'Gemini has no model called "gemini-9-ultra-live"',
    ],
  ])('fails the job for %j, and never tells the key', async (options, words) => {
    const service = await google();
    const { engine, log } = await engineWith({ ...options, geminiBase: service.url });
    const job = await relayed(new ZorvaApi(engine.url, engine.pairDevice()), 'Any news?');
    expect([job.state, job.error]).toEqual(['failed', words]);
    expect(log).toContain(`ZORVA could not answer: ${words}`);
    expect(log.join('\n')).not.toContain('AIza');
  });
});

describe('the Gemini assistant when Google fails', () => {
  it.each([
    ['429', 'Gemini says the quota or rate limit is used up for now (429)', 429],
    ['503', 'Gemini failed on the question (503)', 503],
    ['403', 'Gemini refused the API key (403)', 403],
    ['a slow reply', 'Gemini did not answer within 0.3 s', 0],
  ])('words %s as the job error', async (_, words, status) => {
    const google = await httpServer((_request, response: ServerResponse) => {
      if (status === 0) return; // Never answers; the time limit must end it.
      response
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { code: status, message: 'No.', status: 'UNAVAILABLE' } }));
    });
    stops.push(() => google.close());
    const { engine, log } = await engineWith({
      geminiBase: google.url,
      geminiKey: key,
      assistantTimeout: 300,
    });
    const job = await relayed(new ZorvaApi(engine.url, engine.pairDevice()), 'Any news?');
    expect([job.state, job.error]).toEqual(['failed', words]);
    expect(google.requests[0]?.path).toBe('/v1beta/models/gemini-3.8-flash:generateContent');
    expect(log.join('\n')).not.toContain(key);
  });

  it('says where Gemini could not be reached', async () => {
    const port = new URL(await refusedUrl()).port;
    const { engine } = await engineWith({
      geminiBase: `http://127.0.0.1:${port}`,
      geminiKey: key,
    });
    const job = await relayed(new ZorvaApi(engine.url, engine.pairDevice()), 'Any news?');
    expect(job.error).toBe(`Gemini at 127.0.0.1:${port} refused the connection`);
  });
});

it('plays back the text parts only, without thoughts or markdown, and takes the queries as understood', () => {
  const reply = Object.assign(new GenerateContentResponse(), {
    candidates: [
      {
        content: {
          parts: [
            { text: 'Looking up the score first.', thought: true },
            { text: 'The **Black Caps** won\n by six wickets.' },
          ],
        },
        groundingMetadata: { webSearchQueries: ['cricket result', 'Black Caps score'] },
      },
    ],
  });
  expect(answerOfReply(reply, 'Who won?')).toEqual({
    playBack: 'The Black Caps won by six wickets.',
    understood: 'cricket result; Black Caps score',
  });
});
