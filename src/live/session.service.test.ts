// A conversation with the simulated service's own model, which behaves as Google documents
// Gemini 3.8 Live: it speaks while it calls a tool, a client turn cuts off whatever it is saying,
// a handle is resumable only while no call is pending, and every turn bills the whole context.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEngine, type Assistant, type Engine, type Line } from '../../engine';
import { ZorvaApi, type RelayJob } from '../api';
import { TurnOutbox } from '../history/outbox';
import { FakePhone } from '../test/phone';
import { LivePhone } from './phone';
import { LiveSession } from './session';
import { setSocketFactory, type WebSocketLike } from './socket';

setSocketFactory((url) => new WebSocket(url) as unknown as WebSocketLike);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > ms) throw new Error(`Still waiting for ${what}.`);
    await pause(5);
  }
}

/** Bytes of 24 kHz 16-bit model audio a second, as a phone plays it. */
const playRate = 48_000;

/**
 * Plays what the session hands the phone at real time, as a phone's speaker does, so that the
 * app hears the model finish when the service takes its words to have been heard.
 */
function playAlong(phone: FakePhone): () => void {
  let played = 0;
  let seenCalls = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    const flushed = phone.calls.slice(seenCalls).some((call) => call.method === 'flush');
    seenCalls = phone.calls.length;
    const before = played;
    played = flushed
      ? phone.queued
      : Math.min(phone.queued, played + ((now - last) / 1000) * playRate);
    last = now;
    if (played > before) phone.played(Math.floor(played));
    if (played > before && played >= phone.queued) phone.drained();
  }, 20);
  return () => {
    clearInterval(timer);
  };
}

/** 40 ms of 16 kHz microphone audio: a loud tone, or silence. */
function micChunk(loud: boolean): Uint8Array {
  const samples = new Int16Array(640);
  if (loud)
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin(i / 4));
  return new Uint8Array(samples.buffer);
}

/** The person says something: a second and a bit of speech, then the quiet that ends it. */
async function speak(phone: FakePhone): Promise<void> {
  for (let i = 0; i < 55; i++) {
    phone.mic(micChunk(i < 30));
    await pause(1);
  }
}

/** The usage reports the service sent on the lines, summed by modality. */
function billedOn(lines: readonly Line[]) {
  const sums = { TEXT: 0, AUDIO: 0, VIDEO: 0, outTEXT: 0, outAUDIO: 0 };
  for (const line of lines) {
    for (const { message } of line.sent) {
      const usage = message?.usageMetadata as
        | {
            promptTokensDetails?: { modality: string; tokenCount: number }[];
            responseTokensDetails?: { modality: string; tokenCount: number }[];
          }
        | undefined;
      for (const detail of usage?.promptTokensDetails ?? []) {
        const modality = detail.modality === 'IMAGE' ? 'VIDEO' : detail.modality;
        sums[modality as 'TEXT' | 'AUDIO' | 'VIDEO'] += detail.tokenCount;
      }
      for (const detail of usage?.responseTokensDetails ?? []) {
        sums[`out${detail.modality}` as 'outTEXT' | 'outAUDIO'] += detail.tokenCount;
      }
    }
  }
  return sums;
}

const interruptions = (line: Line) =>
  line.sent.filter((frame) => JSON.stringify(frame.message).includes('"interrupted":true'));

let dataDir: string;
let engine: Engine;
let phone: FakePhone;
let stopPlaying: () => void;
let session: LiveSession | undefined;
let lines: string[];
let asks: RelayJob[];
let ended: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-service-'));
  engine = await startEngine({
    dataDir,
    port: 0,
    realPrices: true,
    live: { pace: 20, replyDelay: 50 },
  });
  phone = new FakePhone();
  stopPlaying = playAlong(phone);
  lines = [];
  asks = [];
  ended = [];
});

afterEach(async () => {
  await session?.end('ended');
  session = undefined;
  stopPlaying();
  phone.dispose();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

function startSession(): Promise<void> {
  session = new LiveSession({
    api: new ZorvaApi(engine.url, engine.pairDevice()),
    phone: new LivePhone(),
    voice: 'Kore',
    speed: 1,
    outbox: new TurnOutbox(),
    onZorvaLine: (text) => lines.push(text),
    onAskChanged: (job) => asks.push(job),
    onEnded: (reason) => ended.push(reason),
  });
  return session.start();
}

describe('a conversation with the simulated Gemini 3.8', () => {
  it('relays questions without cutting the model off, says each answer once, and is charged what the service billed', async () => {
    await startSession();
    await until(() => lines.length === 1, 'the greeting');
    // "What time is it?", then "And what is the date today?", each asked of ZORVA.
    for (const turn of [1, 2]) {
      await until(() => session?.status === 'Listening', 'quiet');
      await speak(phone);
      await until(() => asks.filter((job) => job.done).length === turn, `answer ${String(turn)}`);
      const answer = asks.filter((job) => job.done).at(-1)?.result?.playBack ?? '';
      await until(() => lines.includes(answer), `the answer ${answer}`);
      await until(
        () => session?.status === 'Listening' && !session.askingZorva,
        'the answer heard',
      );
    }
    // "Thanks, that is all for now.": the model says goodbye and ends the conversation.
    await speak(phone);
    await until(() => ended.length === 1, 'the goodbye');
    await session?.reported;

    const answers = asks.filter((job) => job.done).map((job) => job.result?.playBack ?? '');
    expect(answers).toHaveLength(2);
    for (const answer of answers) expect(lines.filter((line) => line === answer)).toHaveLength(1);
    const line = engine.live.lines[0];
    if (!line) throw new Error('no line');
    expect(engine.live.lines).toHaveLength(1);
    expect(interruptions(line)).toEqual([]);
    expect(ended).toEqual(['ended']);

    const billed = billedOn(engine.live.lines);
    const usd = engine.settings.prices.usdPerMillion;
    const expected =
      ((billed.TEXT * usd.textIn +
        billed.AUDIO * usd.audioIn +
        billed.VIDEO * usd.videoIn +
        billed.outTEXT * usd.textOut +
        billed.outAUDIO * usd.audioOut) /
        1e6) *
      engine.settings.nzdPerUsd;
    const charged = (engine.requests('/api/live/end')[0]?.reply as { nzd_session: number })
      .nzd_session;
    expect(expected).toBeGreaterThan(0);
    expect(Math.abs(charged - expected) / expected).toBeLessThan(0.02);
  }, 90_000);

  it('moves to a new line before a goAway runs out with a call pending, and says its answer there once', async () => {
    const answers: ((text: string) => void)[] = [];
    const assistant: Assistant = {
      ask: () =>
        new Promise((resolve) => {
          answers.push((text) => {
            resolve({ playBack: text, understood: text });
          });
        }),
    };
    engine.settings.assistant = assistant;
    await startSession();
    await until(() => lines.length === 1, 'the greeting');
    await until(() => session?.status === 'Listening', 'quiet');
    await speak(phone);
    await until(() => answers.length === 1, 'the question at ZORVA');
    const first = engine.live.lines[0];
    if (!first) throw new Error('no line');
    first.goAway(3_000);
    const second = await engine.live.line(1);
    await until(() => !first.isOpen, 'the old line closed');
    answers[0]?.('It is a quarter past nine.');
    await until(() => lines.includes('It is a quarter past nine.'), 'the answer');
    await pause(500);
    expect(lines.filter((line) => line === 'It is a quarter past nine.')).toHaveLength(1);
    expect(first.frames('toolResponse')).toEqual([]);
    expect(second.frames('toolResponse')).toEqual([]);
    expect(interruptions(second)).toEqual([]);
  }, 60_000);
});
