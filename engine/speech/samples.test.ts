// Voice samples in real mode: the engine holds a Gemini key and asks "Google" (a second engine's
// simulated service) for each new sample, through Google's own SDK.
import { GoogleGenAI, Modality } from '@google/genai';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZorvaApi } from '../../src/api';
import { startEngine, type Engine } from '../index';
import type { RestRequest } from '../simulated/service';
import { roundNzd } from '../state/meter';
import { failure } from '../testing';
import { readWav } from './audio';
import { prebuiltVoices } from './voices';

const key = 'AIza-speech-test-key';
const dirs: string[] = [];
const logged: string[] = [];
let google: Engine;
let engine: Engine;
let api: ZorvaApi;

async function engineOn(dataDir: string): Promise<Engine> {
  return startEngine({
    dataDir,
    port: 0,
    geminiKey: key,
    geminiBase: google.url,
    realPrices: true,
    log: (line) => logged.push(line),
    failureLog: (line) => logged.push(line),
  });
}

beforeAll(async () => {
  dirs.push(
    await mkdtemp(join(tmpdir(), 'zorva-google-')),
    await mkdtemp(join(tmpdir(), 'zorva-samples-')),
  );
  google = await startEngine({ dataDir: dirs[0], port: 0, apiKey: key });
  engine = await engineOn(dirs[1] ?? '');
  api = new ZorvaApi(engine.url, engine.pairDevice());
});

afterAll(async () => {
  await engine.close();
  await google.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The speech requests "Google" answered, for one text. */
const speechRequests = (text?: string): RestRequest[] =>
  google.live.restRequests
    .filter((request) => /-tts:generateContent$/.test(request.path))
    .filter((request) => text === undefined || JSON.stringify(request.body).includes(text));

/** What a sample cost at the speech model's prices (US$1 and US$12 a million, NZ$1.74 to one). */
function priceOf(request: RestRequest): number {
  const usage = (request.reply as { usageMetadata: Record<string, number> }).usageMetadata;
  const usd = ((usage.promptTokenCount ?? 0) * 1 + (usage.candidatesTokenCount ?? 0) * 12) / 1e6;
  return roundNzd(usd * 1.74);
}

describe('voice samples from Gemini in real mode', () => {
  it("asks the speech model exactly as Google's SDK asks it, and answers a 24 kHz WAV", async () => {
    const text = 'Kia ora, this is Kore.';
    const wav = readWav(await api.speakWav(text, 'Kore'));
    expect(wav?.rate).toBe(24_000);
    expect(wav?.samples.length).toBeGreaterThan(24_000 / 2);

    const sdk = new GoogleGenAI({
      vertexai: false,
      apiKey: key,
      httpOptions: { baseUrl: google.url },
    });
    await sdk.models.generateContent({
      model: 'gemini-3.8-flash-lite-tts',
      contents: text,
      config: {
        responseModalities: [Modality.AUDIO],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } },
      },
    });
    const [engines, own] = speechRequests(text);
    expect(own).toBeDefined();
    expect([engines?.method, engines?.path, engines?.body]).toEqual([
      own?.method,
      own?.path,
      own?.body,
    ]);
    expect(engines?.headers['x-goog-api-key']).toBe(key);
  });

  it('makes each of thirty voices once however often it is heard, and charges each at its price', async () => {
    const before = engine.todayNzd;
    const text = (voice: string) => `This is how ${voice} sounds.`;
    for (const round of [1, 2]) {
      for (const voice of prebuiltVoices) {
        const wav = await api.speakWav(text(voice), voice);
        expect([round, voice, readWav(wav)?.rate]).toEqual([round, voice, 24_000]);
      }
    }
    const made = prebuiltVoices.flatMap((voice) => speechRequests(text(voice)));
    expect(made).toHaveLength(30);
    const voices = made.map(
      (request) =>
        (request.body as { generationConfig: { speechConfig: { voiceConfig: unknown } } })
          .generationConfig.speechConfig.voiceConfig,
    );
    expect(voices).toEqual(
      prebuiltVoices.map((voiceName) => ({ prebuiltVoiceConfig: { voiceName } })),
    );
    const charged = made.reduce((sum, request) => sum + priceOf(request), 0);
    expect(charged).toBeGreaterThan(0);
    expect(engine.todayNzd - before).toBeCloseTo(charged, 6);
    expect(logged.filter((line) => line.startsWith('Made the voice sample of'))).toHaveLength(31);
  }, 60_000);

  it("refuses a new sample past the day's cap, and still plays a kept one for nothing", async () => {
    const cap = engine.settings.capNzd;
    engine.settings.capNzd = engine.todayNzd;
    try {
      const refused = await failure(api.speakWav('A sample past the cap.', 'Puck'));
      expect([refused.status, refused.message]).toEqual([
        402,
        "ZORVA Voice has reached today's spending cap.",
      ]);
      const spent = engine.todayNzd;
      expect(readWav(await api.speakWav('This is how Puck sounds.', 'Puck'))?.rate).toBe(24_000);
      expect(engine.todayNzd).toBe(spent);
      expect(speechRequests('A sample past the cap.')).toHaveLength(0);
    } finally {
      engine.settings.capNzd = cap;
    }
  });

  it('answers 501 where the speech model refuses or is silent, in its own words', async () => {
    google.live.settings.speechGeneration = 'refuse';
    const refused = await failure(api.speakWav('A refused sample.', 'Leda'));
    google.live.settings.speechGeneration = 'speak';
    expect(refused.status).toBe(501);
    expect(logged.at(-1)).toBe(
      'The voice sample of "Leda" could not be made (Gemini refused the key for speech (403)): the phone plays it over a live line instead.',
    );

    const silent: Server = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const base = engine.settings.geminiBase;
    engine.settings.geminiBase = `http://127.0.0.1:${String((silent.address() as AddressInfo).port)}`;
    engine.settings.speechTimeout = 300;
    try {
      expect((await failure(api.speakWav('A sample nobody makes.', 'Leda'))).status).toBe(501);
      expect(logged.at(-1)).toContain('(Gemini did not answer within 0.3 s)');
    } finally {
      engine.settings.geminiBase = base;
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('keeps no key in a reply, a log line or a kept file, which holds audio alone', async () => {
    for (const request of engine.requests()) {
      expect(JSON.stringify({ reply: request.reply })).not.toContain(key);
    }
    expect(logged.join('\n')).not.toContain(key);
    const folder = join(dirs[1] ?? '', 'samples');
    const files = await readdir(folder);
    expect(files.length).toBeGreaterThanOrEqual(31);
    for (const name of files) {
      const bytes = await readFile(join(folder, name));
      expect([name, bytes.subarray(0, 4).toString('latin1')]).toEqual([name, 'RIFF']);
      expect(bytes.includes(key)).toBe(false);
    }
  });

  it('hands a kept sample ahead of the tap, makes none for it, and keeps samples over a restart', async () => {
    expect(await api.keptWav('Not made yet.', 'Kore')).toHaveLength(0);
    expect(speechRequests('Not made yet.')).toHaveLength(0);
    await engine.close();
    engine = await engineOn(dirs[1] ?? '');
    api = new ZorvaApi(engine.url, engine.pairDevice());
    const kept = await api.keptWav('This is how Kore sounds.', 'Kore');
    expect(readWav(kept)?.rate).toBe(24_000);
    expect(speechRequests('This is how Kore sounds.')).toHaveLength(1);
  });
});

describe("the simulated speech model checks a request as Google's does", () => {
  const sdk = () =>
    new GoogleGenAI({ vertexai: false, apiKey: key, httpOptions: { baseUrl: google.url } });
  const speech = { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } };
  it.each([
    [
      'text asked for',
      'Hello.',
      { responseModalities: [Modality.TEXT], speechConfig: speech },
      'response modalities',
    ],
    [
      'no such voice',
      'Hello.',
      {
        responseModalities: [Modality.AUDIO],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Nobody' } } },
      },
      'Voice name Nobody',
    ],
    ['no text', ' ', { responseModalities: [Modality.AUDIO], speechConfig: speech }, 'no text'],
  ])('refuses %s with 400', async (_case, contents, config, said) => {
    const asked = sdk().models.generateContent({
      model: 'gemini-3.8-flash-lite-tts',
      contents,
      config,
    });
    await expect(asked).rejects.toMatchObject({ status: 400 });
    await expect(asked).rejects.toThrow(said);
  });
});
