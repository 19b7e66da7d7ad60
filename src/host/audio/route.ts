// Where the player's sound goes. Every browser starts on the context's own output, the route
// with the least delay, which the platform's echo canceller hears on phones and in desktop
// Chromium as it ships. Where the echo watch finds that the microphone hears the model anyway (a
// canceller that hears only audio arriving from a peer connection, as Chromium's may be set to),
// the player moves to the echo-safe loop: it feeds a peer connection to itself, and an audio
// element plays what comes out, which such a canceller does hear.
//
// The loop is built to add as little as it can and to stay that way. Opus goes in 10 ms frames,
// the shortest Blink sends, at a constant high rate. Silence goes as Opus's discontinuous
// transmission, which the receiver fills with comfort noise: it then seldom stretches or squeezes
// what it plays to keep its buffer, as it does now and then on a stream of coded zeros. At the
// speaker's monitor a sound starts some 15 ms sooner this way than in 20 ms frames without it,
// and a flush silences it as quickly (bench/audio-route.ts measures the choices beside the
// direct output). The jitter buffer is asked to hold as little as it may before the first
// packet; zeros are fed in, so that the stream goes on while the player is disconnected, where
// the receiver would conceal the gap; and a fresh pair of peers takes over after every rest.
import type { Disposable } from '../../platform/disposable';

/** ms for the loop to connect before the player falls back to the plain output. */
const connectWait = 3000;
/** ms of audio between the context and the jitter buffer: one Opus frame, its look-ahead, the hop. */
const beforeBuffer = 20;
/** ms the element stays muted after a flush when the loop's stats cannot be read. */
const defaultHold = 80;
/**
 * ms the element stays muted past what the loop holds: the figures are averages, and a tail heard
 * after the unmute is a glitch, while the next sound after a flush is a whole reply away.
 */
const muteMargin = 30;

export type RouteKind = 'loopback' | 'direct';

export interface OutputRoute extends Disposable {
  /** Where the player connects; it stays the same for the life of the route. */
  readonly input: AudioNode;
  /** What carries the sound. */
  readonly kind: RouteKind;
  /** Starts the media element again; call it inside a touch when the browser refused it. */
  play(): void;
  /** Silences at once what has left the player but not yet the speaker. */
  flush(): void;
  /** The receiving side's jitter buffer figures, where there is a loop. */
  stats(): Promise<LoopStats | undefined>;
  /** Sends the sound to the output `id` (empty: the system's), where the browser can. */
  setSink(id: string): Promise<void>;
}

/** Something that can send its sound to a chosen output: an audio context or a media element. */
interface SinkTarget {
  setSinkId?: (id: string) => Promise<void>;
}

/** Sends `target`'s sound to the output `id`; a refusal leaves it where it was. */
async function sinkTo(target: SinkTarget, id: string): Promise<void> {
  if (typeof target.setSinkId !== 'function') return;
  await target.setSinkId(id).catch(() => undefined);
}

/** The player's sound can go to a chosen speaker: the context, where it starts, can send it. */
export function canPickOutput(): boolean {
  return typeof AudioContext !== 'undefined' && 'setSinkId' in AudioContext.prototype;
}

/** Cumulative figures of the loop's receiver, as its inbound RTP stats give them. */
export interface LoopStats {
  /** s, summed over emitted samples */
  jitterBufferDelay: number;
  /** s, summed over emitted samples */
  jitterBufferTargetDelay: number;
  jitterBufferEmittedCount: number;
  concealedSamples: number;
  /** Of the concealed samples, those the receiver made while it had nothing to play. */
  silentConcealedSamples: number;
  insertedSamplesForDeceleration: number;
  removedSamplesForAcceleration: number;
  packetsLost: number;
  packetsReceived: number;
}

/** How the loop is built; the app's own choice is `lowDelayLoop`, the others are measured. */
export interface LoopChoices {
  /** ms of audio in one Opus frame (10 is the shortest Blink sends), or null for Blink's own SDP. */
  frameMs: 10 | 20 | null;
  /** Opus's discontinuous transmission, where frameMs is set. */
  dtx: boolean;
  /** Opus at a constant bit rate, where frameMs is set. */
  cbr: boolean;
  /** Feed zeros in all along, so that the stream never stops while the player is disconnected. */
  feed: boolean;
  /** Take a fresh pair of peers each time the context runs again after a rest. */
  renew: boolean;
  /** ms asked of the receiver's jitter buffer before the first packet, or null to leave it. */
  jitterTarget: number | null;
}

export const lowDelayLoop: LoopChoices = {
  frameMs: 10,
  dtx: true,
  cbr: true,
  feed: true,
  renew: true,
  jitterTarget: 0,
};

/** Blink's own SDP, with no feed and no fresh peers: for comparison only. */
export const plainLoop: LoopChoices = {
  frameMs: null,
  dtx: false,
  cbr: false,
  feed: false,
  renew: false,
  jitterTarget: 0,
};

export function directRoute(context: AudioContext): OutputRoute {
  return {
    input: context.destination,
    kind: 'direct',
    play: () => undefined,
    flush: () => undefined,
    stats: () => Promise.resolve(undefined),
    // The context's own sink; left alone when it is already there, since a change reopens the
    // device.
    setSink: async (id) => {
      const current = (context as { sinkId?: unknown }).sinkId;
      if (current === id || (current === undefined && id === '')) return;
      await sinkTo(context as SinkTarget, id);
    },
    dispose: () => {},
  };
}

/** The route of `kind`; a loop that cannot be made leaves the context's own output. */
export async function outputRoute(context: AudioContext, kind: RouteKind): Promise<OutputRoute> {
  if (kind === 'direct' || typeof RTCPeerConnection === 'undefined') return directRoute(context);
  try {
    return await loopbackRoute(context, lowDelayLoop);
  } catch {
    return directRoute(context);
  }
}

/**
 * Candidates of one side of the loop, all gathered. Loopback addresses, where the browser offers
 * them, are all the loop needs: nothing then leaves the machine's loopback interface.
 */
export function loopbackOnly(sdp: string): string {
  const lines = sdp.split('\r\n');
  const isCandidate = (line: string) => line.startsWith('a=candidate:');
  const isLoopback = (line: string) => / (127\.\d+\.\d+\.\d+|::1) \d+ typ host/.test(line);
  if (!lines.some((line) => isCandidate(line) && isLoopback(line))) return sdp;
  return lines.filter((line) => !isCandidate(line) || isLoopback(line)).join('\r\n');
}

/** How the loop's sender codes Opus. */
export interface OpusChoices {
  /** ms of audio in one frame (ptime, maxptime and minptime). */
  frameMs: number;
  dtx: boolean;
  cbr: boolean;
}

/**
 * Opus in every audio section set as `opus` asks, with no in-band FEC (nothing is lost on a
 * loop) and one channel at a high rate. Other codecs and sections are left as they are.
 */
export function lowDelayOpus(sdp: string, opus: OpusChoices): string {
  const lines = sdp.split('\r\n');
  const out: string[] = [];
  let audio = false;
  let payload: string | undefined;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      audio = line.startsWith('m=audio');
      payload = undefined;
    }
    if (!audio) {
      out.push(line);
      continue;
    }
    const rtpmap = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (rtpmap) {
      payload = rtpmap[1];
      const ms = String(opus.frameMs);
      out.push(line, `a=ptime:${ms}`, `a=maxptime:${ms}`);
      if (!lines.some((l) => l.startsWith(`a=fmtp:${payload ?? ''} `))) {
        out.push(`a=fmtp:${payload ?? ''} ${fmtp('', opus)}`);
      }
      continue;
    }
    if (/^a=(max)?ptime:/.test(line)) continue;
    if (payload !== undefined && line.startsWith(`a=fmtp:${payload} `)) {
      out.push(`a=fmtp:${payload} ${fmtp(line.slice(`a=fmtp:${payload} `.length), opus)}`);
      continue;
    }
    out.push(line);
  }
  return out.join('\r\n');
}

function fmtp(parameters: string, opus: OpusChoices): string {
  const wanted: Record<string, string> = {
    minptime: String(opus.frameMs),
    useinbandfec: '0',
    usedtx: opus.dtx ? '1' : '0',
    cbr: opus.cbr ? '1' : '0',
    stereo: '0',
    maxaveragebitrate: '128000',
  };
  const kept = parameters
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !((p.split('=')[0] ?? '').toLowerCase() in wanted));
  return [...kept, ...Object.entries(wanted).map(([key, value]) => `${key}=${value}`)].join(';');
}

/** The receiver's inbound RTP figures, or undefined before the first packet. */
export async function inboundStats(peer: RTCPeerConnection): Promise<LoopStats | undefined> {
  const report = await peer.getStats();
  for (const entry of report.values() as IterableIterator<Record<string, unknown>>) {
    if (entry.type !== 'inbound-rtp') continue;
    const n = (key: string) => (typeof entry[key] === 'number' ? entry[key] : 0);
    return {
      jitterBufferDelay: n('jitterBufferDelay'),
      jitterBufferTargetDelay: n('jitterBufferTargetDelay'),
      jitterBufferEmittedCount: n('jitterBufferEmittedCount'),
      concealedSamples: n('concealedSamples'),
      silentConcealedSamples: n('silentConcealedSamples'),
      insertedSamplesForDeceleration: n('insertedSamplesForDeceleration'),
      removedSamplesForAcceleration: n('removedSamplesForAcceleration'),
      packetsLost: n('packetsLost'),
      packetsReceived: n('packetsReceived'),
    };
  }
  return undefined;
}

/** ms each sample waited in the jitter buffer between two readings (the later one alone if no earlier). */
export function bufferedMs(later: LoopStats, earlier?: LoopStats): number | undefined {
  const emitted = later.jitterBufferEmittedCount - (earlier?.jitterBufferEmittedCount ?? 0);
  if (emitted <= 0) return undefined;
  return ((later.jitterBufferDelay - (earlier?.jitterBufferDelay ?? 0)) / emitted) * 1000;
}

function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (peer.iceGatheringState === 'complete') {
        peer.removeEventListener('icegatheringstatechange', check);
        resolve();
      }
    };
    peer.addEventListener('icegatheringstatechange', check);
  });
}

function connected(peer: RTCPeerConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (peer.connectionState === 'connected') resolve();
      else if (peer.connectionState === 'failed' || peer.connectionState === 'closed') {
        reject(new Error('The audio loop did not connect.'));
      }
    };
    peer.addEventListener('connectionstatechange', check);
    check();
  });
}

/** Two peer connections to each other and the element that plays what comes out of them. */
interface Loop extends Disposable {
  readonly element: HTMLAudioElement;
  readonly receiver: RTCPeerConnection;
}

/** Opens a loop that carries `stream`; rejects when it does not connect in time. */
async function openLoop(stream: MediaStream, choices: LoopChoices): Promise<Loop> {
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  const element = new Audio();
  const { frameMs, dtx, cbr } = choices;
  const munge = (sdp: string) =>
    loopbackOnly(frameMs === null ? sdp : lowDelayOpus(sdp, { frameMs, dtx, cbr }));
  const loop: Loop = {
    element,
    receiver,
    dispose: () => {
      element.pause();
      element.srcObject = null;
      sender.close();
      receiver.close();
    },
  };
  try {
    const arrived = new Promise<MediaStream>((resolve) => {
      receiver.addEventListener('track', (event) => {
        resolve(event.streams[0] ?? new MediaStream([event.track]));
      });
    });
    for (const track of stream.getAudioTracks()) sender.addTrack(track, stream);
    await sender.setLocalDescription(await sender.createOffer());
    await gathered(sender);
    await receiver.setRemoteDescription({
      type: 'offer',
      sdp: munge(sender.localDescription?.sdp ?? ''),
    });
    // Set before the first packet: the buffer starts from this target instead of its own
    // cautious start and has no history to argue for more.
    if (choices.jitterTarget !== null) {
      for (const rtp of receiver.getReceivers()) {
        if ('jitterBufferTarget' in rtp) rtp.jitterBufferTarget = choices.jitterTarget;
      }
    }
    await receiver.setLocalDescription(await receiver.createAnswer());
    await gathered(receiver);
    await sender.setRemoteDescription({
      type: 'answer',
      sdp: munge(receiver.localDescription?.sdp ?? ''),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error('The audio loop took too long to connect.'));
      }, connectWait);
    });
    try {
      await Promise.race([connected(receiver), timedOut]);
    } finally {
      clearTimeout(timer);
    }
    element.srcObject = await arrived;
    return loop;
  } catch (error) {
    loop.dispose();
    throw error;
  }
}

/** Adds up two readings of figures that each count from zero. */
function sum(a: LoopStats | undefined, b: LoopStats | undefined): LoopStats | undefined {
  if (!a || !b) return a ?? b;
  const out = { ...a };
  for (const key of Object.keys(out) as (keyof LoopStats)[]) out[key] += b[key];
  return out;
}

/**
 * A loop from the context through two peer connections into a media element. With `renew` a
 * fresh pair takes over each time the context runs again: while it rested nothing was sent, and a
 * receiver that lived through the pause goes on to conceal and stretch the sounds after it. The
 * old pair plays until the new one is ready, so nothing is lost.
 */
export async function loopbackRoute(
  context: AudioContext,
  choices: LoopChoices,
): Promise<OutputRoute> {
  const destination = context.createMediaStreamDestination();
  const input = context.createGain();
  input.connect(destination);
  // A source of zeros that never stops: without it the destination sends nothing while the
  // player is disconnected, and the receiver conceals the gap.
  const feed = choices.feed ? context.createConstantSource() : undefined;
  if (feed) {
    feed.offset.value = 0;
    feed.connect(destination);
    feed.start();
  }
  let loop: Loop | undefined;
  let disposed = false;
  // Read through a call: the flag changes across the waits below.
  const isDisposed = () => disposed;
  let rested = false;
  let renewing = false;
  let muted = false;
  let unmute: ReturnType<typeof setTimeout> | undefined;
  let lastStats: LoopStats | undefined;
  /** The output every loop's element plays to; empty is the system's. */
  let sink = '';
  /** Figures of the loops that were replaced, so that the route's own keep counting on. */
  let past: LoopStats | undefined;

  const play = () => {
    if (loop) void loop.element.play().catch(() => undefined);
  };

  /** ms of audio the loop holds between the context and the element, by its latest figures. */
  const held = async (): Promise<number> => {
    const now = loop ? await inboundStats(loop.receiver).catch(() => undefined) : undefined;
    const buffered = now ? bufferedMs(now, lastStats) : undefined;
    if (now) lastStats = now;
    return buffered === undefined ? defaultHold : buffered + (choices.frameMs ?? 20) + beforeBuffer;
  };

  const renew = async () => {
    if (renewing || disposed) return;
    renewing = true;
    try {
      const fresh = await openLoop(destination.stream, choices);
      const old = loop;
      if (isDisposed() || !old) {
        fresh.dispose();
        return;
      }
      fresh.element.muted = muted;
      await sinkTo(fresh.element, sink);
      if (isDisposed()) {
        fresh.dispose();
        return;
      }
      loop = fresh;
      // A speaker chosen while the fresh loop was being made went to the old one.
      if ((fresh.element as { sinkId?: string }).sinkId !== sink) void sinkTo(fresh.element, sink);
      lastStats = undefined;
      play();
      past = sum(past, await inboundStats(old.receiver).catch(() => undefined));
      old.dispose();
    } catch {
      // The old loop carries on as it is.
    } finally {
      renewing = false;
    }
  };

  const onState = () => {
    if (context.state !== 'running') rested = true;
    else if (rested) {
      rested = false;
      void renew();
    }
  };

  const route: OutputRoute = {
    input,
    kind: 'loopback',
    play,
    flush: () => {
      // The player is silent from its next block; what the loop already holds would still be
      // heard for as long as it holds it, so the element is muted for that long.
      muted = true;
      if (loop) loop.element.muted = true;
      clearTimeout(unmute);
      void held().then((ms) => {
        clearTimeout(unmute);
        unmute = setTimeout(() => {
          muted = false;
          if (loop) loop.element.muted = false;
        }, ms + muteMargin);
      });
    },
    stats: async () => {
      const now = loop ? await inboundStats(loop.receiver).catch(() => undefined) : undefined;
      return sum(past, now);
    },
    setSink: async (id) => {
      if (id === sink) return;
      sink = id;
      if (loop) await sinkTo(loop.element, id);
    },
    dispose: () => {
      disposed = true;
      clearTimeout(unmute);
      context.removeEventListener('statechange', onState);
      loop?.dispose();
      feed?.stop();
      feed?.disconnect();
      input.disconnect();
      destination.disconnect();
    },
  };
  try {
    loop = await openLoop(destination.stream, choices);
    if (choices.renew) context.addEventListener('statechange', onState);
    // Refused without a touch on some pages; the engine's touch handler plays it then.
    play();
    return route;
  } catch (error) {
    route.dispose();
    throw error;
  }
}
