// What the person hears, measured where they hear it: the app's real web host and live session,
// with a probe on the output the browser actually plays (the media element of the echo-safe
// loop, heard through its captured stream in a context of its own, or the player's own output
// on the direct route) and every line frame stamped on arrival, all on the page's one clock.
import { ZorvaApi } from '../../src/api';
import { audioHost, installWebHost } from '../../src/host';
import { LiveEventType, LivePhone } from '../../src/live/phone';
import { LiveSession } from '../../src/live/session';
import { setSocketFactory } from '../../src/live/socket';
import probeUrl from './ear.worklet.ts?worker&url';
import { startOnLoop } from './echo-memory';

installWebHost();
const host = await audioHost();
const phone = new LivePhone();

export interface EarBlock {
  frame: number;
  rms: number;
  peak: number;
  step: number;
}

/** A context's clock against the page's: pairs of performance.now() and currentTime. */
type Clock = [number, number][];

export interface Stamped {
  /** ms, performance.now() */
  time: number;
  text: string;
}

/** A microphone chunk as the capture worklet made it: its first frame and its samples. */
export interface MicChunk {
  frame: number;
  pcm: number[];
}

// The route's media element is made inside the host; the page sees it when it is played.
const elements: HTMLMediaElement[] = [];
const play: (this: HTMLMediaElement) => Promise<void> = Reflect.get(
  HTMLMediaElement.prototype,
  'play',
);
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  if (!elements.includes(this)) elements.push(this);
  return play.call(this);
};

const sent: Stamped[] = [];
const decoder = new TextDecoder();
const textOf = (data: unknown) =>
  typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : '';
setSocketFactory((url) => {
  const socket = new WebSocket(url);
  // On before the line's own listener, so the stamp is the frame's arrival. Decoding waits until
  // the figures are read, so that it costs the line nothing.
  const raw: { time: number; data: unknown }[] = [];
  rawArrivals.push(raw);
  socket.addEventListener('message', (event: MessageEvent) => {
    raw.push({ time: performance.now(), data: event.data });
  });
  const send = socket.send.bind(socket);
  socket.send = (data: string | ArrayBufferLike | Blob | ArrayBufferView) => {
    sent.push({ time: performance.now(), text: typeof data === 'string' ? data : '' });
    send(data);
  };
  return socket;
});
const rawArrivals: { time: number; data: unknown }[][] = [];

const ear: EarBlock[] = [];
const worklet: EarBlock[] = [];
const mic: MicChunk[] = [];
const clocks: { ear: Clock; main: Clock } = { ear: [], main: [] };
let earContext: AudioContext | undefined;
let route: 'loopback' | 'direct' | undefined;

host.probe.event((report) => {
  if (report.type !== 'mic') return;
  const view = new DataView(report.pcm, 0, report.bytes);
  const pcm: number[] = [];
  for (let i = 0; i + 1 < report.bytes; i += 2) pcm.push(view.getInt16(i, true));
  mic.push({ frame: report.frame, pcm });
});

async function probeIn(context: AudioContext, into: EarBlock[]): Promise<AudioWorkletNode> {
  await context.audioWorklet.addModule(probeUrl);
  const node = new AudioWorkletNode(context, 'ear-probe', {
    numberOfOutputs: 0,
    channelCount: 1,
    channelCountMode: 'explicit',
  });
  node.port.onmessage = (event: MessageEvent<EarBlock>) => into.push(event.data);
  return node;
}

/** Starts the probes once playback runs: one at the ear, one on the player's output. */
async function listen(): Promise<typeof route> {
  const main = await host.engine.open();
  host.player.tap(await probeIn(main, worklet));
  route = host.player.routeKind;
  const element = elements.at(-1);
  if (route === 'loopback' && element) {
    const stream = (element as HTMLMediaElement & { captureStream(): MediaStream }).captureStream();
    earContext = new AudioContext({ latencyHint: 'interactive', sampleRate: main.sampleRate });
    const node = await probeIn(earContext, ear);
    earContext.createMediaStreamSource(stream).connect(node);
    await earContext.resume();
  } else {
    // The direct route's output is the player's own.
    host.player.tap(await probeIn(main, ear));
  }
  // Both clocks against the page's, often enough to see each step of the audio callbacks.
  setInterval(() => {
    const now = performance.now();
    clocks.main.push([now, main.currentTime]);
    if (earContext) clocks.ear.push([now, earContext.currentTime]);
  }, 2);
  return route;
}

let session: LiveSession | undefined;

/** Opens a conversation with the engine at `base`, as the app does, at the given speed. */
async function talk(base: string, token: string, speed: number): Promise<void> {
  session = new LiveSession({
    api: new ZorvaApi(base, token),
    phone,
    voice: 'Kore',
    speed,
  });
  await session.start();
}

async function hangUp(): Promise<void> {
  await session?.end('ended');
  session = undefined;
}

export type FrameKind = 'audio' | 'interrupted' | 'turnComplete' | 'other';

function kindOf(text: string): FrameKind {
  if (text.includes('"inlineData"')) return 'audio';
  if (text.includes('"interrupted":true')) return 'interrupted';
  if (text.includes('"turnComplete":true')) return 'turnComplete';
  return 'other';
}

/**
 * Hands 24 kHz PCM to the player as the service sends it: `chunkMs` chunks at real time, the
 * first `leadMs` at once. Resolves once the player has drained.
 */
async function stream(bytes: number[], chunkMs = 40, leadMs = 120): Promise<void> {
  const pcm = new Uint8Array(bytes);
  const chunkBytes = (chunkMs / 1000) * 48_000;
  const drained = new Promise<void>((resolve) => {
    const sub = phone.events((event) => {
      if (event.type !== LiveEventType.drained) return;
      sub.dispose();
      resolve();
    });
  });
  const start = performance.now();
  for (let at = 0; at < pcm.length; at += chunkBytes) {
    const due = (at / 48_000) * 1000 - leadMs;
    const wait = due - (performance.now() - start);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    void phone.play(pcm.subarray(at, at + chunkBytes));
  }
  await drained;
}

/** What was logged, for the measurement in Node. */
function figures() {
  return {
    rate: host.engine.sampleRate,
    earRate: earContext?.sampleRate ?? host.engine.sampleRate,
    route,
    separateEar: earContext !== undefined,
    ear: [...ear],
    worklet: [...worklet],
    clocks: { ear: clocks.ear.length > 0 ? clocks.ear : clocks.main, main: clocks.main },
    arrived: rawArrivals.flat().map((r) => ({ time: r.time, kind: kindOf(textOf(r.data)) })),
    sent: sent.filter((s) => s.text.includes('realtimeInput') && s.text.includes('"audio"')),
    mic: [...mic],
  };
}

function clear(): void {
  ear.length = 0;
  worklet.length = 0;
  mic.length = 0;
  clocks.ear.length = 0;
  clocks.main.length = 0;
  for (const raw of rawArrivals) raw.length = 0;
  sent.length = 0;
}

const exposed = { host, phone, listen, talk, hangUp, stream, figures, clear, startOnLoop };
export type Figures = ReturnType<typeof figures>;
declare global {
  interface Window {
    ear: typeof exposed;
  }
}
window.ear = exposed;
document.body.dataset.ready = 'true';
