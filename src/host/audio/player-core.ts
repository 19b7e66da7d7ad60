// The player's rules, apart from the worklet that runs them: a queue of the model's 24 kHz
// speech, played in order at a speed that keeps the pitch, resampled to the context's rate, with
// the count of bytes heard, the end of the queue, and the flush.
//
// Time stretching is SoundTouch's WSOLA stage (@soundtouchjs/core, MPL-2.0), fed as the audio
// streams in. It holds back about one window of input before anything comes out, so at speed 1
// the queue goes straight to the resampler instead, and a stretched run ends with silence fed in
// behind the last window.
import { SoundTouch } from '@soundtouchjs/core';
import { Resampler } from './resampler';
import { Timeline } from './timeline';

/** The model's audio: 16-bit mono at 24 kHz, 48,000 bytes a second. */
export const speechRate = 24_000;
export const minSpeed = 0.8;
export const maxSpeed = 1.5;

/** ms between "played" reports while the count moves. */
const reportEvery = 40;
/** ms the queue stays empty before silence pushes the stretcher's last window out. */
const padAfter = 40;

export function clampSpeed(speed: number): number {
  return Math.min(maxSpeed, Math.max(minSpeed, speed));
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
  private readonly padFrames: number;
  private queue: Chunk[] = [];
  private awaited: Awaited[] = [];
  private speed = 1;
  private stretcher: SoundTouch | undefined;
  private stretching = false;
  private readonly timeline = new Timeline();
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
  /** Output frames rendered since the queue ran empty. */
  private dry = 0;
  private source = new Float32Array(0);
  private stereo = new Float32Array(0);
  private readonly mono = new Float32Array(1024);
  private silence = new Float32Array(0);

  constructor(
    readonly outRate: number,
    private readonly report: (report: PlayerReport) => void,
  ) {
    this.resampler = new Resampler(speechRate, outRate);
    this.reportFrames = Math.round((outRate * reportEvery) / 1000);
    this.padFrames = Math.round((outRate * padAfter) / 1000);
  }

  /** Forgets everything, counts included: the state of a fresh "start". */
  reset(): void {
    this.drop();
    this.handed = 0;
    this.queued = 0;
    this.heard = 0;
    this.reported = 0;
    this.reportedAt = -Infinity;
  }

  enqueue(samples: Float32Array, bytes: number, id: number, frame: number): void {
    this.handed += bytes;
    if (samples.length === 0) return;
    if (!this.active) {
      this.active = true;
      this.stretching = this.speed !== 1;
    }
    this.awaited.push({ id, after: this.queued, arrived: frame });
    this.queue.push({ samples, read: 0 });
    this.queued += samples.length;
    this.dry = 0;
  }

  setSpeed(speed: number): void {
    this.speed = clampSpeed(speed);
    // A run at speed 1 bypasses the stretcher; it takes over for the rest of the run, and a run
    // that is stretching keeps it to the end, as switching back would skip what it holds.
    if (this.active && this.speed !== 1) this.stretching = true;
    if (this.stretcher) this.stretcher.stretch.tempo = this.speed;
  }

  /** Drops everything queued at once; it counts as played. */
  flush(frame: number): void {
    const wasActive = this.active;
    this.drop();
    this.heard = this.queued;
    if (wasActive || this.reported < this.handed) this.finish(frame, wasActive);
  }

  /** Fills one block of output at the context's rate. */
  render(out: Float32Array, frame: number): void {
    const wanted = this.resampler.inputFor(out.length);
    if (wanted > 0) this.feed(wanted);
    this.resampler.pull(out, 0, out.length);
    if (this.queue.length === 0) this.dry += out.length;
    this.noteHeard(out, frame);
    if (this.active && this.queue.length === 0 && this.heard >= this.queued - 0.5) {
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
    const got = this.stretching ? this.fromStretcher(frames) : this.fromQueue(this.source, frames);
    if (!this.stretching) this.heard += got;
    this.source.fill(0, got, frames);
    this.resampler.push(this.source, 0, frames);
  }

  private fromQueue(target: Float32Array, frames: number, offset = 0): number {
    let got = 0;
    while (got < frames) {
      const chunk = this.queue[0];
      if (!chunk) break;
      const take = Math.min(frames - got, chunk.samples.length - chunk.read);
      target.set(chunk.samples.subarray(chunk.read, chunk.read + take), offset + got);
      chunk.read += take;
      got += take;
      if (chunk.read >= chunk.samples.length) this.queue.shift();
    }
    return got;
  }

  private fromStretcher(frames: number): number {
    const stretcher = (this.stretcher ??= this.newStretcher());
    let got = 0;
    // Each pass either takes output, feeds input, or stops; the bound only guards the loop.
    for (let pass = 0; got < frames && pass < 64; pass++) {
      const ready = stretcher.outputBuffer.frameCount;
      if (ready > 0) {
        const take = Math.min(frames - got, ready);
        const stereo = this.stereoScratch(take);
        stretcher.outputBuffer.extract(stereo, 0, take);
        stretcher.outputBuffer.receive(take);
        for (let i = 0; i < take; i++) this.source[got + i] = stereo[2 * i] ?? 0;
        got += take;
        this.heard += this.timeline.advance(take * stretcher.stretch.tempo);
        continue;
      }
      if (this.queue.length > 0) {
        const n = this.fromQueue(this.mono, this.mono.length);
        this.putStereo(stretcher, this.mono, n);
        this.timeline.pushReal(n);
      } else if (this.timeline.pendingReal > 0 && this.dry >= this.padFrames) {
        const n = Math.ceil((frames - got) * stretcher.stretch.tempo) + 256;
        if (this.silence.length < n) this.silence = new Float32Array(n * 2);
        this.putStereo(stretcher, this.silence, n);
        this.timeline.pushSilence(n);
      } else {
        break;
      }
      stretcher.process();
    }
    return got;
  }

  private newStretcher(): SoundTouch {
    const stretcher = new SoundTouch({ sampleRate: speechRate });
    stretcher.stretch.tempo = this.speed;
    return stretcher;
  }

  /** The stretcher works on interleaved stereo; speech is mono, so both sides carry it. */
  private putStereo(stretcher: SoundTouch, mono: Float32Array, frames: number): void {
    const stereo = this.stereoScratch(frames);
    for (let i = 0; i < frames; i++) {
      const value = mono[i] ?? 0;
      stereo[2 * i] = value;
      stereo[2 * i + 1] = value;
    }
    stretcher.inputBuffer.putSamples(stereo, 0, frames);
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
    this.stretching = false;
    this.awaited = [];
    this.stretcher?.clear();
    this.timeline.reset();
    if (this.reported < this.handed) {
      this.reported = this.handed;
      this.reportedAt = frame;
      this.report({ type: 'played', bytes: this.handed, frame });
    }
    if (drained) this.report({ type: 'drained', frame });
  }

  private drop(): void {
    this.queue = [];
    this.awaited = [];
    this.active = false;
    this.stretching = false;
    this.stretcher?.clear();
    this.timeline.reset();
    this.resampler.reset();
    this.dry = 0;
  }
}
