// Soak: conversations one after another, and one long conversation, against the engine stand-in
// over real sockets, with the faults a phone meets (a dropped line, the model ending the call, a
// question relayed to the assistant). Nothing may pile up: client sockets, timers and handles,
// listeners on the phone's audio events, live conversations kept in memory, heap. And the
// engine must have counted what the app reported, which must be what went through the phone.
//
// `npm test` runs a short soak; `npm run soak` the full one (200 conversations, an hour of audio).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapSpaceStatistics } from 'node:v8';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { silence, startEngine, tone, type Engine, type Line } from '../../engine';
import { ZorvaApi, type LiveFigures, type LiveUsageReply } from '../api';
import {
  liveChannel,
  liveEventsChannel,
  setMethodHandler,
  setStreamHandler,
} from '../platform/channels';
import { toDisposable, type Disposable } from '../platform/disposable';
import { LivePhone, type LiveEvent } from './phone';
import { LiveSession } from './session';
import { setSocketFactory, type WebSocketLike } from './socket';

const full = process.env.ZORVA_SOAK === 'full';
const conversations = full ? 200 : 30;
/** Minutes of model audio in the long conversation. */
const audioMinutes = full ? 60 : 5;
/**
 * ms between usage posts. The model here runs a few hundred times faster than real time, so 15 s
 * of a real conversation pass in about this long.
 */
const usageEvery = 50;

// The bounds. Growth is measured from a point after warming up (the first conversations, the
// first minute of audio), when pools, caches and compiled code have settled.
/** Client sockets still open after a conversation has ended; none more during one. */
const socketsLeft = 0;
/** Listeners on the phone's audio events after a conversation has ended; none more during one. */
const listenersLeft = 0;
/** Conversations still reachable after they ended, once garbage is collected. */
const sessionsLeft = 0;
/** Timers, and active handles of any kind (sockets of the HTTP pool come and go), above warm-up. */
const timersAbove = 3;
const handlesAbove = 8;
/** Heap growth after a full garbage collection, over the whole run. */
const heapAboveMiB = 4;
/** The same without a collector to call (node without --expose-gc): heap figures are noisy. */
const heapAboveMiBWithoutGc = 64;

const collect = (globalThis as { gc?: () => void }).gc;

// Client sockets, as the app opens them.
const clients = new Set<WebSocket>();
setSocketFactory((url) => {
  const socket = new WebSocket(url);
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  return socket as unknown as WebSocketLike;
});

/** A phone that plays everything at once and keeps only counts (a fake that records would grow). */
class InstantPhone {
  /** Bytes of model audio handed to "play". */
  handed = 0;
  /** Bytes of microphone audio sent to the app. */
  spoken = 0;
  /** Listeners the app holds on the audio events. */
  listening = 0;
  private queued = 0;
  private reporting = false;
  private emit: ((event: unknown) => void) | undefined;

  constructor() {
    setMethodHandler(liveChannel, (method, args) => {
      if (method === 'start') this.queued = 0;
      if (method === 'play') {
        const bytes = (args?.pcm as Uint8Array).length;
        this.handed += bytes;
        this.queued += bytes;
        this.report();
      }
      return method === 'start' || method === 'micStart' ? true : null;
    });
    setStreamHandler(liveEventsChannel, (emit) => {
      this.emit = emit;
      return toDisposable(() => {
        this.emit = undefined;
      });
    });
  }

  /** The app's side of the phone, counting the listeners it holds. */
  wrapper(): LivePhone {
    const count = (delta: number) => {
      this.listening += delta;
    };
    return new (class extends LivePhone {
      override events(listener: (event: LiveEvent) => void): Disposable {
        const subscription = super.events(listener);
        count(1);
        return toDisposable(() => {
          count(-1);
          subscription.dispose();
        });
      }
    })();
  }

  /** The person says something: a burst of speech, then enough quiet to end the turn. */
  say(): void {
    const audio = Buffer.concat([tone(400, 220, 0.3), silence(900)]);
    for (let at = 0; at < audio.length; at += 640) {
      const chunk = Uint8Array.from(audio.subarray(at, at + 640));
      this.spoken += chunk.length;
      this.emit?.({ type: 'mic', data: chunk });
    }
  }

  private report(): void {
    if (this.reporting) return;
    this.reporting = true;
    setImmediate(() => {
      this.reporting = false;
      this.emit?.({ type: 'played', bytes: this.queued });
      this.emit?.({ type: 'drained' });
    });
  }

  dispose(): void {
    setMethodHandler(liveChannel, null);
    setStreamHandler(liveEventsChannel, null);
  }
}

/** An engine client that keeps what the app reported at each end. */
class WatchedApi extends ZorvaApi {
  readonly ends: LiveFigures[] = [];

  override liveEnd(figures: LiveFigures, reason: string, handle?: string): Promise<LiveUsageReply> {
    this.ends.push(figures);
    return super.liveEnd(figures, reason, handle);
  }
}

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > ms) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

interface Reading {
  sockets: number;
  listeners: number;
  timers: number;
  handles: number;
  /** bytes of the heap after a full collection, without compiled code (which grows as it warms) */
  heap: number;
}

async function reading(phone: InstantPhone): Promise<Reading> {
  // Closing sockets and finished requests let go of their handles on the next turns of the loop.
  await new Promise((resolve) => setTimeout(resolve, 50));
  collect?.();
  collect?.();
  const resources = process.getActiveResourcesInfo();
  return {
    sockets: clients.size,
    listeners: phone.listening,
    timers: resources.filter((kind) => kind === 'Timeout').length,
    handles: resources.length,
    heap: getHeapSpaceStatistics()
      .filter((space) => !space.space_name.includes('code'))
      .reduce((sum, space) => sum + space.space_used_size, 0),
  };
}

function expectNoGrowth(what: string, from: Reading, to: Reading): void {
  const mib = (to.heap - from.heap) / 2 ** 20;
  // The full run says what it measured; the short one in `npm test` keeps quiet.
  if (full) {
    console.log(
      `${what}: heap ${mib >= 0 ? '+' : ''}${mib.toFixed(2)} MiB (${(to.heap / 2 ** 20).toFixed(1)} MiB), ` +
        `timers ${String(from.timers)} -> ${String(to.timers)}, handles ${String(from.handles)} -> ${String(to.handles)}, ` +
        `client sockets ${String(to.sockets)}, phone listeners ${String(to.listeners)}`,
    );
  }
  expect({
    sockets: to.sockets - from.sockets,
    listeners: to.listeners - from.listeners,
    timers: to.timers - from.timers <= timersAbove,
    handles: to.handles - from.handles <= handlesAbove,
    heap: mib <= (collect ? heapAboveMiB : heapAboveMiBWithoutGc),
  }).toEqual({ sockets: 0, listeners: 0, timers: true, handles: true, heap: true });
}

/** The engine's sum of each figure over every conversation it charged. */
function ledgerTotals(engine: Engine) {
  const totals = { audioInS: 0, audioOutS: 0, textIn: 0, textOut: 0, nzd: 0 };
  for (const session of Object.values(engine.store.state.sessions)) {
    totals.audioInS += session.figures.audioInS;
    totals.audioOutS += session.figures.audioOutS;
    totals.textIn += session.figures.textIn;
    totals.textOut += session.figures.textOut;
    totals.nzd += session.nzd;
  }
  return totals;
}

/** The sum of what the app sent in its end reports, as it went on the wire. */
function reportedTotals(api: WatchedApi) {
  const totals = { audioInS: 0, audioOutS: 0, textIn: 0, textOut: 0 };
  for (const figures of api.ends) {
    const sent = figures.toJson();
    totals.audioInS += sent.audio_in_s as number;
    totals.audioOutS += sent.audio_out_s as number;
    totals.textIn += sent.text_in as number;
    totals.textOut += sent.text_out as number;
  }
  return totals;
}

function expectCounted(engine: Engine, api: WatchedApi, phone: InstantPhone): void {
  const ledger = ledgerTotals(engine);
  const reported = reportedTotals(api);
  for (const key of ['audioInS', 'audioOutS', 'textIn', 'textOut'] as const) {
    expect(ledger[key], key).toBeCloseTo(reported[key], 6);
  }
  expect(engine.todayNzd).toBeCloseTo(ledger.nzd, 3);
  // And what the app reported is what went through the phone, each way.
  const exact = { in: 0, out: 0 };
  for (const figures of api.ends) {
    exact.in += figures.audioInS;
    exact.out += figures.audioOutS;
  }
  expect(exact.out).toBeCloseTo(phone.handed / 48_000, 6);
  expect(exact.in).toBeCloseTo(phone.spoken / 32_000, 6);
}

let engine: Engine | undefined;
let dataDir = '';
let phone: InstantPhone | undefined;

afterEach(async () => {
  phone?.dispose();
  await engine?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** An engine that keeps no records (they would be the growth), with a fast simulated model. */
async function soakEngine(answer?: string) {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-soak-'));
  const started = await startEngine({
    dataDir,
    port: 0,
    record: false,
    capNzd: 1000,
    pollS: 0.02,
    speech: false,
    ...(answer === undefined
      ? {}
      : { assistant: { ask: () => Promise.resolve({ playBack: answer, understood: answer }) } }),
    live: { pace: 1000, replyDelay: 0, keepAudio: false },
  });
  engine = started;
  let current: Line | undefined;
  let opened = 0;
  started.live.always((line) => {
    current = line;
    opened += 1;
    return line.simulate();
  });
  return {
    engine: started,
    drop: () => current?.drop(),
    opened: () => opened,
  };
}

type Kind = 'greeting' | 'question' | 'drop' | 'goodbye';
const kinds: Kind[] = ['greeting', 'question', 'drop', 'goodbye'];

describe('soak', () => {
  it(`opens and ends ${String(conversations)} conversations in a row and leaves nothing behind`, async () => {
    const { engine, drop, opened } = await soakEngine();
    const api = new WatchedApi(engine.url, engine.pairDevice());
    const instant = (phone = new InstantPhone());
    const alive: WeakRef<LiveSession>[] = [];

    const converse = async (index: number) => {
      const kind = kinds[index % kinds.length] ?? 'greeting';
      engine.live.settings.heard = [
        kind === 'goodbye' ? 'Thanks, that is all for now.' : 'What time is it?',
      ];
      const told = { lines: 0, answered: 0, ended: [] as string[] };
      const session = new LiveSession({
        api,
        phone: instant.wrapper(),
        voice: 'Kore',
        speed: 1,
        retryDelay: 20,
        usageEvery,
        onZorvaLine: () => (told.lines += 1),
        onAskChanged: (job) => {
          if (job.done) told.answered += 1;
        },
        onEnded: (reason) => told.ended.push(reason),
      });
      alive.push(new WeakRef(session));
      await session.start();
      await until(() => told.lines === 1, 'the greeting');
      if (kind === 'question') {
        instant.say();
        // The model says it is checking as it asks; once ZORVA has answered, it says the answer.
        const before = told.lines;
        await until(() => told.answered === 1, 'the answer');
        await until(() => told.lines >= before + 2, 'the answer said');
      } else if (kind === 'drop') {
        const lines = opened();
        drop();
        await until(() => opened() > lines && session.status === 'Listening', 'the line again');
      } else if (kind === 'goodbye') {
        instant.say();
        await until(() => told.ended.length === 1, 'the model to end the call');
      }
      await session.end('ended');
      // The end report goes on after the ended state; the engine's counts wait for it.
      await session.reported;
      expect(told.ended).toEqual(['ended']);
      expect([clients.size, instant.listening]).toEqual([socketsLeft, listenersLeft]);
    };

    const warmUp = 8;
    for (let i = 0; i < warmUp; i++) await converse(i);
    const before = await reading(instant);
    for (let i = warmUp; i < conversations; i++) await converse(i);
    const after = await reading(instant);

    expectNoGrowth(`${String(conversations)} conversations`, before, after);
    if (collect)
      expect(alive.filter((ref) => ref.deref() !== undefined)).toHaveLength(sessionsLeft);
    expect(api.ends).toHaveLength(conversations);
    expectCounted(engine, api, instant);
  }, 120_000);

  it(`holds one conversation through ${String(audioMinutes)} minutes of model audio`, async () => {
    // Long answers (over two minutes of speech each), so that the hour is made of questions
    // relayed to the assistant and answered, as a real one would be.
    const answer = Array.from(
      { length: 40 },
      (_, i) => `This is part ${String(i + 1)} of a long answer from ZORVA.`,
    ).join(' ');
    const { engine, drop, opened } = await soakEngine(answer);
    engine.live.settings.heard = ['Tell me everything about the plans?'];
    const api = new WatchedApi(engine.url, engine.pairDevice());
    const instant = (phone = new InstantPhone());
    let lines = 0;
    const session = new LiveSession({
      api,
      phone: instant.wrapper(),
      voice: 'Kore',
      speed: 1,
      retryDelay: 20,
      usageEvery,
      onZorvaLine: () => (lines += 1),
    });
    await session.start();
    await until(() => lines === 1, 'the greeting');

    const audioOut = () => instant.handed / 48_000 / 60;
    const readings: Reading[] = [];
    const every = full ? 5 : 1;
    let dropped = false;
    while (audioOut() < audioMinutes) {
      const expected = lines + 2;
      instant.say();
      await until(() => lines >= expected && !session.askingZorva, 'an answer');
      if (audioOut() >= every * (readings.length + 1)) readings.push(await reading(instant));
      // Halfway, the line drops; the conversation carries on with its resumption handle.
      if (!dropped && audioOut() >= audioMinutes / 2) {
        dropped = true;
        const before = opened();
        drop();
        await until(() => opened() > before && session.status === 'Listening', 'the line again');
      }
    }
    const [first, ...rest] = readings;
    const last = rest.at(-1);
    if (!first || !last) throw new Error('Too few readings.');
    expectNoGrowth(`${String(audioMinutes)} minutes of audio`, first, last);

    await session.end('ended');
    await session.reported;
    expect([clients.size, instant.listening]).toEqual([socketsLeft, listenersLeft]);
    expect(api.ends).toHaveLength(1);
    expect(audioOut()).toBeGreaterThanOrEqual(audioMinutes);
    expectCounted(engine, api, instant);
  }, 300_000);
});
