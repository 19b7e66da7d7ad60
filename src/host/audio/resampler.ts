// A streaming windowed-sinc resampler. Browsers resample between an audio context and its
// device, but not between our own streams and the context: the microphone must reach the line at
// 16 kHz whatever rate the context runs at, and the model's 24 kHz speech must be played at the
// context's rate (Safari plays it too fast or too slow otherwise). Downsampling needs a proper
// low-pass filter, or speech above 8 kHz folds back into the band as hiss.

/** Kernel lookups per input sample; linear interpolation between them is far below 16-bit noise. */
const tableSteps = 512;

/** The filter, tabulated over its half width in input samples. */
function kernelTable(cutoff: number, halfWidth: number): Float32Array {
  const table = new Float32Array(Math.ceil(halfWidth * tableSteps) + 2);
  for (let i = 0; i < table.length; i++) {
    const d = i / tableSteps;
    if (d >= halfWidth) break;
    const x = 2 * cutoff * d;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    // Blackman window: low side lobes for a short filter.
    const w = d / halfWidth;
    const window = 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
    table[i] = 2 * cutoff * sinc * window;
  }
  return table;
}

export class Resampler {
  private readonly table: Float32Array;
  private readonly reach: number;
  private readonly halfWidth: number;
  private buffer: Float32Array;
  private length = 0;
  /**
   * Where the next output sample falls: buffer position `base` plus `phase / outRate`. Whole
   * numbers, so that counting ahead and stepping agree exactly however long the stream runs.
   */
  private base = 0;
  private phase = 0;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
    zeroCrossings = 8,
  ) {
    if (!Number.isInteger(inRate) || !Number.isInteger(outRate) || inRate <= 0 || outRate <= 0) {
      throw new Error(`Rates must be positive whole numbers: ${inRate}, ${outRate}`);
    }
    // Pass band up to 90 % of the lower Nyquist frequency, in cycles per input sample.
    const cutoff = 0.45 * Math.min(1, outRate / inRate);
    this.halfWidth = zeroCrossings / (2 * cutoff);
    this.reach = Math.ceil(this.halfWidth);
    this.table = kernelTable(cutoff, this.halfWidth);
    this.buffer = new Float32Array(4096);
    this.reset();
  }

  get passThrough(): boolean {
    return this.inRate === this.outRate;
  }

  /** Forgets all input: the next output starts from the next sample pushed. */
  reset(): void {
    // Silence before the first sample, so the first output is centred on it.
    const lead = this.passThrough ? 0 : this.reach;
    this.buffer.fill(0, 0, lead);
    this.length = lead;
    this.base = lead;
    this.phase = 0;
  }

  push(input: ArrayLike<number>, from = 0, to = input.length): void {
    const count = to - from;
    if (count <= 0) return;
    this.compact();
    if (this.length + count > this.buffer.length) {
      const grown = new Float32Array(Math.max(this.buffer.length * 2, this.length + count));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    for (let i = 0; i < count; i++) this.buffer[this.length + i] = input[from + i] ?? 0;
    this.length += count;
  }

  /** Output samples that the input pushed so far can give. */
  get available(): number {
    // An output sample at c needs input up to floor(c) + reach, so floor(c) may not pass last.
    const last = this.length - 1 - (this.passThrough ? 0 : this.reach);
    const room = (last - this.base + 1) * this.outRate - this.phase;
    return room <= 0 ? 0 : Math.floor((room - 1) / this.inRate) + 1;
  }

  /** How many more input samples it takes for `count` output samples in all to be available. */
  inputFor(count: number): number {
    if (count <= 0) return 0;
    const lastBase =
      this.base + Math.floor((this.phase + (count - 1) * this.inRate) / this.outRate);
    const needed = lastBase + 1 + (this.passThrough ? 0 : this.reach);
    return Math.max(0, needed - this.length);
  }

  /** Writes up to `count` output samples into out[offset..]; answers how many it wrote. */
  pull(out: Float32Array, offset = 0, count = out.length - offset): number {
    const n = Math.min(count, this.available);
    if (this.passThrough) {
      out.set(this.buffer.subarray(this.base, this.base + n), offset);
      this.base += n;
      return n;
    }
    const { buffer, table, reach, halfWidth, inRate, outRate } = this;
    for (let i = 0; i < n; i++) {
      const base = this.base;
      const centre = base + this.phase / outRate;
      let sum = 0;
      let weights = 0;
      for (let k = base - reach + 1; k <= base + reach; k++) {
        const d = Math.abs(centre - k);
        if (d >= halfWidth) continue;
        const at = d * tableSteps;
        const j = Math.floor(at);
        const a = table[j] ?? 0;
        const w = a + ((table[j + 1] ?? 0) - a) * (at - j);
        sum += (buffer[k] ?? 0) * w;
        weights += w;
      }
      // Dividing by the weights keeps the gain exactly 1 at every fractional position.
      out[offset + i] = weights > 0 ? sum / weights : 0;
      this.phase += inRate;
      this.base += Math.floor(this.phase / outRate);
      this.phase %= outRate;
    }
    return n;
  }

  /** Drops input that no later output sample reaches. */
  private compact(): void {
    const keepFrom = this.passThrough ? this.base : this.base - this.reach + 1;
    if (keepFrom <= 0) return;
    const drop = Math.min(keepFrom, this.length);
    this.buffer.copyWithin(0, drop, this.length);
    this.length -= drop;
    this.base -= drop;
  }
}
