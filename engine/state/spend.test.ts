// The day's spend is what keeps the cap: no figure, setting or stored file may turn it into
// something that is not a number, nor quietly back to nothing.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZorvaApi } from '../../src/api';
import { startEngine, type Engine } from '../index';
import { dayOf } from './meter';
import type { EngineOptions } from './settings';
import { failure } from '../testing';

let dataDir: string;
const engines: Engine[] = [];
const rates = { audioInPerMinute: 0.6, audioOutPerMinute: 1.2 };

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-spend-'));
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function engineWith(options: EngineOptions = {}): Promise<Engine> {
  const engine = await startEngine({ dataDir, port: 0, rates, ...options });
  engines.push(engine);
  return engine;
}

async function storedSpend(): Promise<unknown> {
  const state = JSON.parse(await readFile(join(dataDir, 'state.json'), 'utf8')) as {
    spend: { nzd: unknown };
  };
  return state.spend.nzd;
}

describe('a usage report with figures past any conversation', () => {
  it.each([
    ['audio past the largest double', '"audio_out_s": 1.7e308'],
    ['audio that JSON reads as infinite', '"audio_in_s": 1e999'],
    ['more audio than a day has', '"audio_out_s": 86401'],
    ['more tokens than a conversation holds', '"text_in": 2e9'],
    ['more camera frames than a day has at one a second', '"video_frames": 86401'],
    ['a part of a camera frame', '"video_frames": 12.5'],
    ['a negative figure', '"thoughts": -5'],
    ['a figure that is text', '"text_out": "12"'],
    ['a sequence number that is not a whole number', '"seq": 2.5'],
    ['more audio tokens than a conversation holds', '"prompt_audio_tokens": 1000000001'],
    ['a part of a token', '"response_audio_tokens": 0.5'],
  ])('refuses %s with 400, and keeps the spend a number across a restart', async (_, field) => {
    const engine = await engineWith();
    const token = engine.pairDevice();
    const api = new ZorvaApi(engine.url, token);
    const { sessionId } = await api.liveStart('Kore');
    const post = (body: string) =>
      fetch(`${engine.url}/api/live/usage`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      });
    expect((await post(`{"session_id": "${sessionId}", "seq": 1, "audio_in_s": 60}`)).status).toBe(
      200,
    );

    const refused = await post(`{"session_id": "${sessionId}", "seq": 2, ${field}}`);
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toMatch(/^"\w+" must be/);
    await engine.close();
    expect(await storedSpend()).toBe(0.6);
    const restarted = await engineWith();
    expect(restarted.todayNzd).toBe(0.6);
  });
});

describe('a stored spend that is not a number', () => {
  it.each([
    ['null, as JSON writes an infinite spend', null],
    ['text', '0.5'],
    ['negative', -3],
    ['missing', undefined],
  ])('counts the day as spent up to its cap when it is %s, and says so', async (_, nzd) => {
    const day = dayOf(new Date(), 'Pacific/Auckland');
    await writeFile(
      join(dataDir, 'state.json'),
      JSON.stringify({ devices: [], spend: { day, nzd } }),
    );
    const told: string[] = [];
    const engine = await engineWith({ capNzd: 1.5, log: (line) => told.push(line) });
    expect(engine.todayNzd).toBe(1.5);
    expect(
      (await failure(new ZorvaApi(engine.url, engine.pairDevice()).liveStart('Kore'))).status,
    ).toBe(402);
    expect(told).toContain(
      "The day's spend in the data folder is not a number: today counts as spent up to the cap of NZ$1.50.",
    );
    await engine.close();
    expect(await storedSpend()).toBe(1.5);
  });

  it('starts a new day from nothing after a day gone by whose spend was not a number', async () => {
    await writeFile(
      join(dataDir, 'state.json'),
      JSON.stringify({ devices: [], spend: { day: '2020-01-01', nzd: null } }),
    );
    const told: string[] = [];
    const engine = await engineWith({ log: (line) => told.push(line) });
    expect(engine.todayNzd).toBe(0);
    expect(told).toEqual([]);
  });
});

describe('price and rate settings that are not numbers', () => {
  it.each<[string, EngineOptions, string]>([
    [
      'a rate that is text',
      { rates: { audioOutPerMinute: 'cheap' as unknown as number } },
      'rates.audioOutPerMinute is "cheap"',
    ],
    [
      'a price that is missing',
      { prices: { usdPerMillion: { textIn: undefined as unknown as number } } },
      'prices.usdPerMillion.textIn is missing',
    ],
    [
      'a rate past any price',
      { rates: { thoughtsPerMillion: 1e300 } },
      'rates.thoughtsPerMillion is 1e+300',
    ],
    [
      'a negative audio token rate',
      { prices: { audioTokensPerSecond: -25 } },
      'prices.audioTokensPerSecond is -25',
    ],
    [
      'a frame token count that is text',
      { prices: { videoTokensPerFrame: '280' as unknown as number } },
      'prices.videoTokensPerFrame is "280"',
    ],
    ['an exchange rate of nothing', { nzdPerUsd: 0 }, 'nzdPerUsd is 0'],
    ['a cap that is text', { capNzd: '2' as unknown as number }, 'capNzd is "2"'],
  ])('refuses to start with %s, naming the setting', async (_, options, named) => {
    const started = startEngine({ dataDir, port: 0, ...options });
    await expect(started).rejects.toThrow(`The setting ${named}`);
  });
});
