// Turns the microphone's input at the context's rate into what the line takes: 16 kHz 16-bit
// PCM in chunks of 20 ms, and a sound level every 50 ms.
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

  constructor(
    readonly inRate: number,
    /** A finished chunk and the index of its first sample since the last reset. */
    private readonly onChunk: (pcm: Uint8Array, first: number) => void,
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
  }

  push(input: Float32Array): void {
    this.resampler.push(input);
    const count = this.resampler.available;
    if (this.scratch.length < count) this.scratch = new Float32Array(count * 2);
    this.resampler.pull(this.scratch, 0, count);
    for (let i = 0; i < count; i++) {
      const sample = this.scratch[i] ?? 0;
      this.chunk[this.filled++] = sample;
      this.squares += sample * sample;
      if (++this.counted === levelSamples) {
        this.onLevel(Math.min(1, Math.sqrt(this.squares / levelSamples)));
        this.squares = 0;
        this.counted = 0;
      }
      if (this.filled === chunkSamples) {
        this.onChunk(floatToPcm16(this.chunk), this.delivered);
        this.delivered += chunkSamples;
        this.filled = 0;
      }
    }
  }
}
