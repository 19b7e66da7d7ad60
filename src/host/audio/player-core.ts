// The player's rules, apart from the worklet that runs them: a queue of the model's 24 kHz
// speech, played in order at a speed that keeps the pitch, resampled to the context's rate, with
// the count of bytes heard, the end of the queue, and the flush.
//
// The queue plays straight through at speed 1. At any other speed SoundTouch's WSOLA stage
// (@soundtouchjs/core, MPL-2.0) takes over, but only while the queue already holds the window it
// needs for its next output beyond a reserve against the network's jitter: speech that streams in
// at real time cannot be played faster than it arrives, so the player plays it at 1 until more is
// buffered, and catches up from there. Each
// handover is seamless: the stretcher's first output is the next unplayed sample, and what it
// still holds at the end is joined back onto the queue the way it joins its own windows.
// Every edge of the sound (a start, an end, an underrun, a flush) is ramped over a few ms.
import { Stretch, type SampleBuffer } from '@soundtouchjs/core';
import { Resampler } from './resampler';

/** The model's audio: 16-bit mono at 24 kHz, 48,000 bytes a second. */
export const speechRate = 24_000;
export const minSpeed = 0.8;
export const maxSpeed = 1.5;

/** ms between "played" reports while the count moves. */
const reportEvery = 40;
/** 24 kHz frames over which every edge of the sound is ramped: 2.3 ms, short enough that the fade
 * after a flush, with what the resampler still holds, ends within the next block at 44.1 and
 * 48 kHz. */
export const fadeFrames = 56;
/** 24 kHz frames that speeding up never eats into: the service sends its audio a little ahead so
 * that the network's jitter never starves playback, and that lead must stay. */
export const jitterReserve = 2400;
/** 24 kHz frames buffered beyond the stretcher's need before it takes over, so that it does not
 * hand straight back. */
export const stretchMargin = 480;
/** Frames the stretcher may hold when it hands back, for the join to find its best match in. */
const joinFrames = 1024;
/** Windows for speech, as SoundTouch advises for it: shorter than music wants, so the stretcher
 * needs less buffered before it can start. */
const speechWindows = { sequenceMs: 40, seekWindowMs: 15, overlapMs: 8 };

export function clampSpeed(speed: number): number {
  return Math.min(maxSpeed, Math.max(minSpeed, speed));
}

/**
 * The gain of the next sample: it rises by at most one step of a ramp, and is never above what
 * lets it reach zero by the last sample there is. `left` counts the sample itself.
 */
export function nextGain(gain: number, left: number): number {
  return Math.min(1, gain + 1 / fadeFrames, left / fadeFrames);
}

/**
 * The tempo to play the next stretch at: `speed`, while what is buffered covers what the
 * stretcher needs for its next window on top of the reserve (with a margin before it takes
 * over), else 1.
 */
export function tempoFor(
  speed: number,
  buffered: number,
  need: number,
  stretching: boolean,
): number {
  if (speed === 1) return 1;
  const enough = need + jitterReserve + (stretching ? 0 : stretchMargin);
  return buffered >= enough ? speed : 1;
}

export type PlayerReport =
  /** Bytes heard since the last reset; frame is the context frame of the block. */
  | { type: 'played'; bytes: number; frame: number }
  | { type: 'drained'; frame: number }
  /** The first block in which chunk `id` (arrived at frame `arrived`) was audible. */
  | { type: 'heard'; id: number; frame: number; arrived: number };

interface Chunk {
  readonly samples: Float32Array;
  read: number;
}

interface Awaited {
  readonly id: number;
  /** Real frames queued before the chunk. */
  readonly after: number;
  readonly arrived: number;
}

export class PlayerCore {
  private readonly resampler: Resampler;
  private readonly reportFrames: number;
  private queue: Chunk[] = [];
  /** Frames in the queue not yet read. */
  private waiting = 0;
  private awaited: Awaited[] = [];
  private speed = 1;
  private stretch: Stretch | undefined;
  private stretching = false;
  /** Windows the stretcher made since it took over; before the first it still needs its overlap. */
  private windows = 0;
  private gain = 0;
  /** The last few ms of what was playing when it was flushed, ramped down, still to play. */
  private tail: Float32Array = new Float32Array(0);
  private tailRead = 0;
  /** Bytes handed over since the last reset. */
  private handed = 0;
  /** Frames queued since the last reset. */
  private queued = 0;
  /** Frames heard since the last reset, fractional while stretching. */
  private heard = 0;
  private reported = 0;
  private reportedAt = -Infinity;
  /** Something was queued since the queue last ran empty. */
  private active = false;
  private source = new Float32Array(0);
  private stereo = new Float32Array(0);

  constructor(
    readonly outRate: number,
    private readonly report: (report: PlayerReport) => void,
  ) {
    this.resampler = new Resampler(speechRate, outRate);
    this.reportFrames = Math.round((outRate * reportEvery) / 1000);
  }

  /** Forgets everything, counts included: the state of a fresh "start". */
  reset(): void {
    this.drop();
    this.resampler.reset();
    this.tail = new Float32Array(0);
    this.tailRead = 0;
    this.gain = 0;
    this.handed = 0;
    this.queued = 0;
    this.heard = 0;
    this.reported = 0;
    this.reportedAt = -Infinity;
  }

  enqueue(samples: Float32Array, bytes: number, id: number, frame: number): void {
    this.handed += bytes;
    if (samples.length === 0) return;
    this.active = true;
    this.awaited.push({ id, after: this.queued, arrived: frame });
    this.queue.push({ samples, read: 0 });
    this.queued += samples.length;
    this.waiting += samples.length;
  }

  setSpeed(speed: number): void {
    this.speed = clampSpeed(speed);
  }

  /** Drops everything queued: it counts as played, and what was sounding fades out at once. */
  flush(frame: number): void {
    const wasActive = this.active;
    this.tail = this.fadeOut();
    this.tailRead = 0;
    this.gain = 0;
    this.drop();
    if (wasActive || this.reported < this.handed) this.finish(frame, wasActive);
  }

  /** Fills one block of output at the context's rate. */
  render(out: Float32Array, frame: number): void {
    const wanted = this.resampler.inputFor(out.length);
    if (wanted > 0) this.feed(wanted);
    this.resampler.pull(out, 0, out.length);
    this.noteHeard(out, frame);
    if (this.active && this.waiting === 0 && !this.stretching) {
      this.finish(frame, true);
      return;
    }
    const bytes = this.playedBytes();
    if (bytes > this.reported && frame - this.reportedAt >= this.reportFrames) {
      this.reported = bytes;
      this.reportedAt = frame;
      this.report({ type: 'played', bytes, frame });
    }
  }

  private playedBytes(): number {
    return Math.min(this.handed, 2 * Math.floor(this.heard + 1e-6));
  }

  /** Pushes `frames` samples of 24 kHz sound into the resampler: speech, or silence if none. */
  private feed(frames: number): void {
    if (this.source.length < frames) this.source = new Float32Array(frames * 2);
    let got = this.fromTail(frames);
    // A pass that gives nothing either ran dry or handed over to the other way of playing; the
    // bound only guards the loop.
    for (let pass = 0; got < frames && pass < 16; pass++) {
      const stretching = this.stretching;
      const n = stretching
        ? this.fromStretcher(got, frames - got)
        : this.fromQueue(got, frames - got);
      got += n;
      if (n === 0 && stretching === this.stretching) break;
    }
    this.source.fill(0, got, frames);
    this.resampler.push(this.source, 0, frames);
  }

  private fromTail(frames: number): number {
    const take = Math.min(frames, this.tail.length - this.tailRead);
    if (take <= 0) return 0;
    this.source.set(this.tail.subarray(this.tailRead, this.tailRead + take));
    this.tailRead += take;
    return take;
  }

  /** Straight from the queue, unless enough is buffered to hand it to the stretcher. */
  private fromQueue(at: number, frames: number): number {
    if (this.speed !== 1 && this.waiting > 0) {
      const stretch = this.stretcher();
      if (stretch.tempo !== this.speed) stretch.tempo = this.speed;
      const need = stretch.sampleReq + stretch.overlapLength;
      if (tempoFor(this.speed, this.waiting, need, false) !== 1) {
        this.stretching = true;
        this.windows = 0;
        return 0;
      }
    }
    let got = 0;
    while (got < frames) {
      const chunk = this.queue[0];
      if (!chunk) break;
      const take = Math.min(frames - got, chunk.samples.length - chunk.read);
      for (let i = 0; i < take; i++) {
        this.gain = nextGain(this.gain, this.waiting - i);
        this.source[at + got + i] = (chunk.samples[chunk.read + i] ?? 0) * this.gain;
      }
      chunk.read += take;
      got += take;
      this.waiting -= take;
      if (chunk.read >= chunk.samples.length) this.queue.shift();
    }
    this.heard = Math.max(this.heard, this.queued - this.waiting);
    return got;
  }

  /** From the stretcher's output, one window at a time; hands back to the queue when it must. */
  private fromStretcher(at: number, frames: number): number {
    const stretch = this.stretcher();
    const output = stretch.outputBuffer as SampleBuffer;
    if (output.frameCount === 0) {
      // Set only when it changes: setting it drops the fraction of a frame carried between windows.
      if (stretch.tempo !== this.speed) stretch.tempo = this.speed;
      const held = (stretch.inputBuffer as SampleBuffer).frameCount;
      const need = stretch.sampleReq + (this.windows === 0 ? stretch.overlapLength : 0);
      if (tempoFor(this.speed, held + this.waiting, need, true) === 1) {
        this.handBack();
        return 0;
      }
      this.toStretcher(need - held);
      stretch.process();
      this.windows++;
    }
    const take = Math.min(frames, output.frameCount);
    const stereo = this.stereoScratch(take);
    output.extract(stereo, 0, take);
    output.receive(take);
    for (let i = 0; i < take; i++) {
      this.gain = nextGain(this.gain, Infinity);
      this.source[at + i] = (stereo[2 * i] ?? 0) * this.gain;
    }
    // Each window was made at the tempo it was asked for, so its output stands for that much input.
    const left = this.queued - this.waiting;
    this.heard = Math.min(left, this.heard + take * stretch.tempo);
    return take;
  }

  /** Moves `frames` from the front of the queue into the stretcher, as the stereo it works on. */
  private toStretcher(frames: number): void {
    const stretch = this.stretcher();
    let moved = 0;
    while (moved < frames) {
      const chunk = this.queue[0];
      if (!chunk) break;
      const take = Math.min(frames - moved, chunk.samples.length - chunk.read);
      const stereo = this.stereoScratch(take);
      for (let i = 0; i < take; i++) {
        const value = chunk.samples[chunk.read + i] ?? 0;
        stereo[2 * i] = value;
        stereo[2 * i + 1] = value;
      }
      (stretch.inputBuffer as SampleBuffer).putSamples(stereo, 0, take);
      chunk.read += take;
      moved += take;
      this.waiting -= take;
      if (chunk.read >= chunk.samples.length) this.queue.shift();
    }
  }

  /**
   * Puts what the stretcher holds back on the front of the queue, joined to its last output: the
   * overlap it keeps for the next window is crossfaded into the held input where that matches it
   * best, as the stretcher joins its own windows.
   */
  private handBack(): void {
    this.stretching = false;
    const stretch = this.stretcher();
    // Until its first window the stretcher has taken nothing from the queue.
    if (this.windows === 0) return;
    const input = stretch.inputBuffer as SampleBuffer;
    if (input.frameCount < joinFrames) this.toStretcher(joinFrames - input.frameCount);
    const held = input.frameCount;
    const overlap = stretch.overlapLength;
    let offset = held > overlap ? stretch.seekBestOverlapPosition() : 0;
    if (offset + overlap > held) offset = 0;
    const stereo = new Float32Array(Math.max(1, held) * 2);
    input.extract(stereo, 0, held);
    const mid = stretch.midBuffer;
    // Input held past the join; with less than an overlap held, the join fades to nothing.
    const rest = Math.max(0, held - offset - overlap);
    const samples = new Float32Array(overlap + rest);
    for (let i = 0; i < overlap; i++) {
      const w = i / overlap;
      samples[i] = (mid?.[2 * i] ?? 0) * (1 - w) + (stereo[2 * (offset + i)] ?? 0) * w;
    }
    for (let i = 0; i < rest; i++) samples[overlap + i] = stereo[2 * (offset + overlap + i)] ?? 0;
    this.queue.unshift({ samples, read: 0 });
    this.waiting += samples.length;
    stretch.clear();
  }

  /** The next few ms of what is playing, ramped from the present gain down to nothing. */
  private fadeOut(): Float32Array {
    const next = new Float32Array(fadeFrames);
    let got = 0;
    if (this.stretching && this.stretch) {
      const output = this.stretch.outputBuffer as SampleBuffer;
      const take = Math.min(fadeFrames, output.frameCount);
      const stereo = this.stereoScratch(take);
      output.extract(stereo, 0, take);
      for (; got < take; got++) next[got] = stereo[2 * got] ?? 0;
      // Past its output, the stretcher's overlap is what would have followed.
      const mid = this.stretch.midBuffer;
      for (let i = 0; mid && got < fadeFrames && i < this.stretch.overlapLength; i++) {
        next[got++] = mid[2 * i] ?? 0;
      }
    } else {
      for (const chunk of this.queue) {
        for (let i = chunk.read; i < chunk.samples.length && got < fadeFrames; i++) {
          next[got++] = chunk.samples[i] ?? 0;
        }
        if (got >= fadeFrames) break;
      }
    }
    const tail = next.slice(0, got);
    for (let i = 0; i < got; i++) tail[i] = (tail[i] ?? 0) * this.gain * ((got - 1 - i) / got);
    return tail;
  }

  private stretcher(): Stretch {
    if (!this.stretch) {
      const stretch = new Stretch({ sampleRate: speechRate, createBuffers: true });
      stretch.setStretchParameters(speechWindows);
      this.stretch = stretch;
    }
    return this.stretch;
  }

  private stereoScratch(frames: number): Float32Array {
    if (this.stereo.length < frames * 2) this.stereo = new Float32Array(frames * 4);
    return this.stereo;
  }

  private noteHeard(out: Float32Array, frame: number): void {
    const next = this.awaited[0];
    if (!next || this.heard <= next.after) return;
    // Only a block that carries sound counts as heard.
    let loud = false;
    for (let i = 0; i < out.length && !loud; i++) loud = Math.abs(out[i] ?? 0) > 1e-4;
    if (!loud) return;
    while (this.awaited[0] && this.heard > this.awaited[0].after) {
      const { id, arrived } = this.awaited[0];
      this.awaited.shift();
      this.report({ type: 'heard', id, frame, arrived });
    }
  }

  /** The queue ran empty: everything handed over is played. */
  private finish(frame: number, drained: boolean): void {
    this.heard = this.queued;
    this.active = false;
    this.awaited = [];
    if (this.reported < this.handed) {
      this.reported = this.handed;
      this.reportedAt = frame;
      this.report({ type: 'played', bytes: this.handed, frame });
    }
    if (drained) this.report({ type: 'drained', frame });
  }

  private drop(): void {
    this.queue = [];
    this.waiting = 0;
    this.awaited = [];
    this.active = false;
    this.stretching = false;
    this.windows = 0;
    this.stretch?.clear();
  }
}
