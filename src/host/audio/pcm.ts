// Conversions between 16-bit little-endian PCM bytes and float samples, and the level of a run of
// samples. Shared by the worklets and the main thread, so nothing here touches a browser API.

/** Samples in -1..1 from 16-bit little-endian PCM. A trailing odd byte carries no sample. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const frames = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, frames * 2);
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

/** 16-bit little-endian PCM from samples, clipped to the 16-bit range. */
export function floatToPcm16(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const scaled = Math.round((samples[i] ?? 0) * 32768);
    view.setInt16(i * 2, scaled > 32767 ? 32767 : scaled < -32768 ? -32768 : scaled, true);
  }
  return bytes;
}

/** Root mean square of samples[from..to), 0 for an empty range. */
export function rms(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  if (to <= from) return 0;
  let sum = 0;
  for (let i = from; i < to; i++) {
    const value = samples[i] ?? 0;
    sum += value * value;
  }
  return Math.sqrt(sum / (to - from));
}
