// Turns the microphone's input at the context's rate into what the line takes: 16 kHz 16-bit
// PCM in chunks of 20 ms, and a sound level every 50 ms. Each chunk also carries its own level
// and the level of what the player sent out over the same blocks, for the echo watch.
import { floatToPcm16 } from './pcm';
import { Resampler } from './resampler';

export const micRate = 16_000;
/** 20 ms at 16 kHz. */
export const chunkSamples = 320;
/** 50 ms at 16 kHz, so about 20 level reports a second. */
export const levelSamples = 800;

export class CaptureFramer {
  private readonly resampler: Resampler;
  private readonly chunk = new Float32Array(chunkSamples);
  private filled = 0;
  private squares = 0;
  private counted = 0;
  /** 16 kHz samples delivered in chunks since the last reset. */
  private delivered = 0;
  private scratch = new Float32Array(256);
  private chunkSquares = 0;
  private refSquares = 0;
  private refCount = 0;

  constructor(
    readonly inRate: number,
    /**
     * A finished chunk, the index of its first sample since the last reset, its level (RMS) and
     * the player's level over the blocks it came from.
     */
    private readonly onChunk: (pcm: Uint8Array, first: number, rms: number, ref: number) => void,
    private readonly onLevel: (rms: number) => void,
  ) {
    this.resampler = new Resampler(inRate, micRate);
  }

  reset(): void {
    this.resampler.reset();
    this.filled = 0;
    this.squares = 0;
    this.counted = 0;
    this.delivered = 0;
    this.chunkSquares = 0;
    this.refSquares = 0;
    this.refCount = 0;
  }

  /** One block of the microphone, and of the player's output in the same block where there is one. */
  push(input: Float32Array, reference?: Float32Array): void {
    // The player's block counts towards the chunk that is being filled when it arrives: a block
    // is a few ms, well inside the watch's steps.
    if (reference) {
      for (let i = 0; i < reference.length; i++) {
        const value = reference[i] ?? 0;
        this.refSquares += value * value;
      }
    }
    this.refCount += input.length;
    this.resampler.push(input);
    const count = this.resampler.available;
    if (this.scratch.length < count) this.scratch = new Float32Array(count * 2);
    this.resampler.pull(this.scratch, 0, count);
    for (let i = 0; i < count; i++) {
      const sample = this.scratch[i] ?? 0;
      this.chunk[this.filled++] = sample;
      this.squares += sample * sample;
      this.chunkSquares += sample * sample;
      if (++this.counted === levelSamples) {
        this.onLevel(Math.min(1, Math.sqrt(this.squares / levelSamples)));
        this.squares = 0;
        this.counted = 0;
      }
      if (this.filled === chunkSamples) {
        const rms = Math.sqrt(this.chunkSquares / chunkSamples);
        const ref = this.refCount > 0 ? Math.sqrt(this.refSquares / this.refCount) : 0;
        this.onChunk(floatToPcm16(this.chunk), this.delivered, rms, ref);
        this.delivered += chunkSamples;
        this.filled = 0;
        this.chunkSquares = 0;
        this.refSquares = 0;
        this.refCount = 0;
      }
    }
  }
}
