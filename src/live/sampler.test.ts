import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngine, type Engine, type Line } from '../../engine';
import { wavFile } from '../../engine/speech/audio';
import { ApiException, ZorvaApi } from '../api';
import { Deferred } from '../platform/timers';
import { FakePhone } from '../test/phone';
import { answer, httpServer } from '../test/servers';
import { LiveException } from './errors';
import { LivePhone } from './phone';
import { VoiceSampler, playTime, sampleText, type SampleOutcome } from './sampler';
import { setSocketFactory, type WebSocketLike } from './socket';

setSocketFactory((url) => new WebSocket(url) as unknown as WebSocketLike);

// Timers are faked and stand still; waiting for the network must still take real time.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 5_000) throw new Error(`Still waiting for ${what}.`);
    await pause(2);
  }
  // Let the continuations of what was seen run before time moves.
  await pause(10);
}

/** Runs fake time forward in small steps, letting real network I/O through between them. */
async function advance(ms: number, step = 50): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await pause(1);
  }
}

function fakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

const audioPart = (bytes: number) => ({
  inlineData: { mimeType: 'audio/pcm;rate=24000', data: Buffer.alloc(bytes, 5).toString('base64') },
});
const complete = { serverContent: { turnComplete: true } };

/** A play whose outcome the test reads once it has settled. */
function playing(sampler: VoiceSampler, voice: string, speed: number) {
  const result: { outcome?: SampleOutcome; failure?: unknown } = {};
  const done = sampler.play(voice, speed).then(
    (outcome) => (result.outcome = outcome),
    (failure: unknown) => (result.failure = failure),
  );
  return { result, done };
}

let dataDir: string;
let engine: Engine;
let phone: FakePhone;
let sampler: VoiceSampler;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-sampler-'));
  engine = await startEngine({ dataDir, port: 0 });
  phone = new FakePhone();
  sampler = new VoiceSampler(new ZorvaApi(engine.url, engine.pairDevice()), new LivePhone());
});

afterEach(async () => {
  vi.useRealTimers();
  await sampler.stop();
  phone.dispose();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

const endReports = () => engine.requests('/api/live/end').map((r) => r.body);
const phoneAfter = (count: number) => phone.methods.slice(count);

describe('sampleText and playTime', () => {
  it('speaks the fixed greeting and times audio at 48,000 bytes a second of speed', () => {
    expect(sampleText('Puck')).toBe('Kia ora Wendric, this is Puck. This is how I will sound.');
    expect([playTime(96_000, 1), playTime(96_000, 2), playTime(96_000, 0)]).toEqual([
      2000, 1000, 2000,
    ]);
    expect(playTime(48_000, 1.2)).toBe(833);
  });
});

describe("the engine's speech", () => {
  it('plays the WAV reply at the speed and stops the phone once it is drained', async () => {
    const { result, done } = playing(sampler, 'Puck', 1.25);
    await until(() => phone.methods.includes('play'), 'the speech to play');
    const request = engine.requests('/api/speak')[0];
    expect(request?.body).toEqual({ text: sampleText('Puck'), voice: 'Puck' });
    const pcm = phone.calls.find((c) => c.method === 'play')?.args?.pcm as Uint8Array;
    // Whole 16-bit samples of a spoken sentence, without the file's header.
    expect(pcm.length).toBeGreaterThan(24_000);
    expect(pcm.length % 2).toBe(0);
    expect(String.fromCharCode(...pcm.subarray(0, 4))).not.toBe('RIFF');
    expect(phone.methods).toEqual(['flush', 'stop', 'start', 'setSpeed', 'play']);
    expect(phone.calls[3]?.args).toEqual({ speed: 1.25 });
    phone.drained();
    await done;
    expect(result.outcome).toBe('speak');
    expect(phone.methods.at(-1)).toBe('stop');
    expect(engine.live.lines).toHaveLength(0);
  });

  it.each([
    [1, 3_500],
    [2, 2_500],
    [0, 3_500],
  ])(
    'at speed %d waits at most %d ms for a phone that never reports 96,000 bytes drained',
    async (speed, limit) => {
      fakeTime();
      vi.spyOn(engine.live.speech, 'speak').mockResolvedValue(new Int16Array(48_000));
      const { result, done } = playing(sampler, 'Kore', speed);
      await until(() => phone.methods.includes('play'), 'the speech to play');
      expect((phone.calls.at(-1)?.args?.pcm as Uint8Array).length).toBe(96_000);
      await advance(limit - 10);
      expect([result.outcome, phone.methods.at(-1)]).toEqual([undefined, 'play']);
      await advance(10);
      await done;
      expect([result.outcome, phone.methods.at(-1)]).toEqual(['speak', 'stop']);
    },
  );

  it('fails when the phone cannot open its audio, and on a refusal that is not a missing endpoint', async () => {
    phone.dispose();
    phone = new FakePhone({ start: false });
    await expect(sampler.play('Kore', 1)).rejects.toEqual(
      new LiveException('The phone could not open its audio.'),
    );
    vi.spyOn(engine.samples, 'kept').mockRejectedValue(new Error('no voice'));
    const failure: unknown = await sampler.play('Puck', 1).catch((e: unknown) => e);
    expect([failure instanceof ApiException, (failure as ApiException).status]).toEqual([
      true,
      500,
    ]);
    expect(engine.requests('/api/live/start')).toHaveLength(0);
  });

  it('comes to "stopped" when stopped during the request, and leaves the phone alone', async () => {
    const reply = new Deferred<Int16Array>();
    const speak = vi.spyOn(engine.live.speech, 'speak').mockReturnValue(reply.promise);
    const { result, done } = playing(sampler, 'Kore', 1);
    await until(() => speak.mock.calls.length === 1, 'the speech request');
    await sampler.stop();
    const touched = phone.methods.length;
    reply.resolve(new Int16Array(24_000));
    await done;
    expect(result.outcome).toBe('stopped');
    expect(phoneAfter(touched)).toEqual([]);
    expect(phone.methods).toEqual(['flush', 'stop', 'flush', 'stop']);
  });
});

describe('a sample fetched ahead of the tap', () => {
  const speechMade = () =>
    engine.live.restRequests.filter((r) => r.path.endsWith(':generateContent'));

  it('plays a kept one with no request at the tap, and makes none that is not kept', async () => {
    const made = playing(sampler, 'Kore', 1);
    await until(() => phone.methods.includes('play'), 'the first sample');
    phone.drained();
    await made.done;
    expect(speechMade()).toHaveLength(1);

    const fresh = new VoiceSampler(new ZorvaApi(engine.url, engine.pairDevice()), new LivePhone());
    // The chosen voice alone is kept ahead: the newest asked, once.
    fresh.prefetch('Puck');
    fresh.prefetch('Kore');
    fresh.prefetch('Kore');
    await until(() => engine.requests('/api/speak').length === 3, 'the fetches ahead');
    expect(engine.requests('/api/engine')).toHaveLength(1);
    const asked = engine.requests('/api/speak').length;
    const before = phone.methods.length;
    const heard = playing(fresh, 'Kore', 1);
    await until(() => phone.methods.slice(before).includes('play'), 'the kept sample');
    phone.drained();
    await heard.done;
    expect(heard.result.outcome).toBe('speak');
    expect(engine.requests('/api/speak')).toHaveLength(asked);
    // Each voice once, whatever the order of the replies.
    const ahead = engine.requests('/api/speak').slice(1);
    expect(new Set(ahead.map((r) => JSON.stringify([r.status, r.body])))).toEqual(
      new Set([
        JSON.stringify([200, { text: sampleText('Kore'), voice: 'Kore', cached_only: true }]),
        JSON.stringify([204, { text: sampleText('Puck'), voice: 'Puck', cached_only: true }]),
      ]),
    );
    expect(speechMade()).toHaveLength(1);
    await fresh.stop();
  });

  /** A person's own engine that says nothing of keeping samples, and makes one at every ask. */
  async function ownEngine() {
    const wav = wavFile(new Int16Array(24_000), 24_000);
    const server = await httpServer((request, response) => {
      if (request.path === '/api/engine') answer(200, { engine: 'ZORVA' })(request, response);
      else response.writeHead(200, { 'content-type': 'audio/wav' }).end(wav);
    });
    const speakBodies = () =>
      server.requests
        .filter((r) => r.path === '/api/speak')
        .map((r) => JSON.parse(r.body) as unknown);
    return { api: new ZorvaApi(server.url, 't-own'), speakBodies, close: () => server.close() };
  }

  function standIn() {
    const speakBodies = () => engine.requests('/api/speak').map((r) => r.body);
    return Promise.resolve({
      api: new ZorvaApi(engine.url, engine.pairDevice()),
      speakBodies,
      close: () => Promise.resolve(),
    });
  }

  const kore = { text: sampleText('Kore'), voice: 'Kore' };
  it.each([
    [
      'goes to the stand-in, which says it keeps samples',
      standIn,
      [{ ...kore, cached_only: true }, kore],
    ],
    ['goes to no engine that does not say so: only the tap asks', ownEngine, [kore]],
  ])('%s', async (_, start, asked) => {
    const at = await start();
    try {
      const ahead = new VoiceSampler(at.api, new LivePhone());
      ahead.prefetch('Kore');
      const heard = playing(ahead, 'Kore', 1);
      await until(() => phone.methods.includes('play'), 'the sample');
      phone.drained();
      await heard.done;
      expect(heard.result.outcome).toBe('speak');
      expect(at.speakBodies()).toEqual(asked);
      await ahead.stop();
    } finally {
      await at.close();
    }
  });
});

describe('the live line, when the engine has no speech', () => {
  beforeEach(() => {
    engine.settings.speech = false;
  });

  it('asks once for the sentence, plays what comes back, waits it out, and reports the line', async () => {
    fakeTime();
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
      await line.frame('clientContent');
      line.send({
        serverContent: {
          modelTurn: {
            parts: [
              { text: 'thinking' },
              audioPart(30_000),
              { inlineData: { mimeType: 'audio/pcm;rate=24000', data: '' } },
              { inlineData: { mimeType: 'text/plain', data: 'aGk=' } },
            ],
          },
        },
      });
      line.send({ serverContent: { modelTurn: { parts: [audioPart(18_000)] } } });
      line.send(complete);
    });
    const { result, done } = playing(sampler, 'Fenrir', 1.2);
    const line = await engine.live.line(0);
    await line.closed;
    await until(() => phone.methods.filter((m) => m === 'play').length === 2, 'both chunks');

    const start = engine.requests('/api/live/start')[0];
    expect(start?.body).toEqual({ voice: 'Fenrir' });
    expect(line.frames().map((f) => f.kind)).toEqual(['setup', 'clientContent']);
    expect(line.frames('setup')[0]?.message).toEqual({
      setup: (start?.reply as { setup: unknown }).setup,
    });
    expect(line.frames('clientContent')[0]?.message).toEqual({
      clientContent: {
        turns: [
          {
            role: 'user',
            parts: [
              {
                text: `(This is a voice sample in Settings, not a conversation. Say exactly this and nothing else: ${sampleText('Fenrir')})`,
              },
            ],
          },
        ],
        turnComplete: true,
      },
    });
    expect((await line.closed).by).toBe('client');
    const played = phone.calls.filter((c) => c.method === 'play');
    expect(played.map((c) => (c.args?.pcm as Uint8Array).length)).toEqual([30_000, 18_000]);
    expect(phone.methods).toEqual(['flush', 'stop', 'start', 'setSpeed', 'play', 'play']);
    expect(phone.calls[3]?.args).toEqual({ speed: 1.2 });

    // 48,000 bytes at 1.2 take 833 ms to hear, and 300 ms more are given.
    await advance(1_100);
    expect([result.outcome, phone.methods.at(-1)]).toEqual([undefined, 'play']);
    await advance(40);
    await done;
    expect([result.outcome, phone.methods.at(-1)]).toEqual(['live', 'stop']);
    expect(endReports()).toEqual([
      expect.objectContaining({
        session_id: (start?.reply as { session_id: unknown }).session_id,
        reason: 'ended',
        seq: 1,
        audio_in_s: 0,
        audio_out_s: 1,
      }),
    ]);
  });

  it.each([
    {
      service: 'never acknowledges the setup',
      script: async (line: Line) => {
        await line.frame('setup');
      },
      waits: 10_000,
      prompts: 0,
    },
    {
      service: 'acknowledges but never answers',
      script: async (line: Line) => {
        await line.frame('setup');
        line.acknowledge();
      },
      waits: 20_000,
      prompts: 1,
    },
  ])('closes the line quietly when the service $service', async ({ script, waits, prompts }) => {
    fakeTime();
    engine.live.script(script);
    const { result, done } = playing(sampler, 'Kore', 1);
    const line = await engine.live.line(0);
    await line.frame('setup');
    await pause(20);
    await advance(waits - 100);
    expect(result.outcome).toBeUndefined();
    await advance(100);
    await done;
    expect(result.outcome).toBe('live');
    expect((await line.closed).by).toBe('client');
    expect(line.frames('clientContent')).toHaveLength(prompts);
    // Nothing was heard: no trailing wait, no chunk, and the phone is stopped.
    expect(phone.methods).toEqual(['flush', 'stop', 'stop']);
    expect(endReports()).toEqual([expect.objectContaining({ audio_out_s: 0, seq: 1 })]);
  });

  it('fails when the line closes at once, leaving no line behind and reporting nothing', async () => {
    engine.live.script((line) => {
      line.close(1011, 'Gone.');
    });
    await expect(sampler.play('Kore', 1)).rejects.toEqual(
      new LiveException('The line closed before the setup finished.'),
    );
    expect(endReports()).toEqual([]);
    // The next sample opens its own line, with none left to close first.
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
      await line.frame('clientContent');
      line.send(complete);
    });
    expect(await sampler.play('Kore', 1)).toBe('live');
    expect(engine.live.lines).toHaveLength(2);
  });

  it('stops at once while the model speaks: closes the line, flushes, and still reports it', async () => {
    fakeTime();
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
      await line.frame('clientContent');
      line.send({ serverContent: { modelTurn: { parts: [audioPart(24_000)] } } });
    });
    const { result, done } = playing(sampler, 'Kore', 1);
    await until(() => phone.methods.includes('play'), 'the model to speak');
    await sampler.stop();
    const line = await engine.live.line(0);
    expect((await line.closed).by).toBe('client');
    expect(phone.methods.slice(-2)).toEqual(['flush', 'stop']);
    const touched = phone.methods.length;
    // No time passes: the cut-off sample skips its trailing wait.
    await done;
    expect(result.outcome).toBe('live');
    expect(phoneAfter(touched)).toEqual([]);
    await until(() => endReports().length === 1, 'the end report');
    expect(endReports()[0]).toMatchObject({ audio_out_s: 0.5, reason: 'ended' });
  });
});

describe('a sample cut off by a stop or by the next sample', () => {
  const settled = (result: { outcome?: SampleOutcome; failure?: unknown }) => () =>
    result.outcome !== undefined || result.failure !== undefined;
  const plays = () => phone.calls.filter((c) => c.method === 'play');

  it.each(['start', 'setSpeed', 'play'])(
    'stopped while the phone answers "%s": hands it nothing more and ends without waiting',
    async (method) => {
      fakeTime();
      vi.spyOn(engine.live.speech, 'speak').mockResolvedValue(new Int16Array(48_000));
      const release = phone.hold(method);
      const { result } = playing(sampler, 'Kore', 1);
      await until(() => phone.methods.includes(method), `the phone's ${method}`);
      await sampler.stop();
      const touched = phone.methods.length;
      release();
      // No time passes: a sample still waiting out its drain limit would never settle here.
      await until(settled(result), 'the cut-off sample to end');
      expect(result.outcome).toBe('speak');
      expect(phoneAfter(touched)).toEqual([]);
    },
  );

  it("switches speech: the first ends at once, the second plays to its drain, untouched by the first's late answers", async () => {
    fakeTime();
    vi.spyOn(engine.live.speech, 'speak').mockResolvedValue(new Int16Array(48_000));
    const first = playing(sampler, 'Kore', 1);
    await until(() => plays().length === 1, 'the first to play');
    const second = playing(sampler, 'Puck', 1.5);
    await until(() => plays().length === 2, 'the second to play');
    await until(settled(first.result), 'the first to end');
    expect(first.result.outcome).toBe('speak');
    expect(engine.requests('/api/speak').map((r) => r.body)).toEqual([
      { text: sampleText('Kore'), voice: 'Kore' },
      { text: sampleText('Puck'), voice: 'Puck' },
    ]);
    expect(phone.methods).toEqual([
      ...['flush', 'stop', 'start', 'setSpeed', 'play'],
      ...['flush', 'stop', 'start', 'setSpeed', 'play'],
    ]);
    expect(phone.calls[8]?.args).toEqual({ speed: 1.5 });
    // 96,000 bytes at 1.5 may take up to 2833 ms; the second is still playing just before.
    await advance(2_800);
    expect([second.result.outcome, phone.methods.length]).toEqual([undefined, 10]);
    phone.drained();
    await second.done;
    expect([second.result.outcome, phoneAfter(10)]).toEqual(['speak', ['stop']]);
  });

  it('switches live lines: the first line closes, its late chunk is dropped, and the second plays and reports', async () => {
    engine.settings.speech = false;
    fakeTime();
    const speaks = (complete: boolean) => async (line: Line) => {
      await line.frame('setup');
      line.acknowledge();
      await line.frame('clientContent');
      line.send({
        serverContent: { modelTurn: { parts: [audioPart(24_000)] }, turnComplete: complete },
      });
    };
    engine.live.script(speaks(false), speaks(true));
    // The phone is slow to open its audio for the first line's first chunk.
    const release = phone.hold('start');
    const first = playing(sampler, 'Kore', 1);
    await until(() => phone.methods.includes('start'), "the first line's chunk");
    const second = playing(sampler, 'Puck', 1);
    expect((await (await engine.live.line(0)).closed).by).toBe('client');
    await until(() => plays().length === 1, 'the second line to play');
    release();
    await until(settled(first.result), 'the first to end');
    expect(first.result.outcome).toBe('live');
    expect(phone.methods).toEqual([
      ...['flush', 'stop', 'start'],
      ...['flush', 'stop', 'start', 'setSpeed', 'play'],
    ]);
    // 24,000 bytes take 500 ms, and 300 ms more are given, before the second stops the phone.
    await advance(750);
    expect(second.result.outcome).toBeUndefined();
    await advance(100);
    await second.done;
    expect([second.result.outcome, phoneAfter(8)]).toEqual(['live', ['stop']]);
    await until(() => endReports().length === 2, 'both end reports');
    expect(endReports().map((r) => (r as { audio_out_s: unknown }).audio_out_s)).toEqual([
      0.5, 0.5,
    ]);
  });
});
