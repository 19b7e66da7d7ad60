// 16-bit mono PCM helpers: levels, resampling, WAV files and a cheap voice-like synthesiser.

/** The model's audio rate; the app plays 24 kHz 16-bit mono. */
export const modelRate = 24_000;
/** The microphone's rate, as the app sends it. */
export const micRate = 16_000;

/** Little-endian 16-bit samples of a byte buffer (a trailing odd byte is ignored). */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const count = Math.floor(bytes.length / 2);
  const samples = new Int16Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

export function bytesOf(samples: Int16Array): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i] ?? 0, i * 2);
  return bytes;
}

/** Root mean square level of 16-bit PCM bytes, from 0 (silence) to 1 (full scale). */
export function rmsLevel(bytes: Uint8Array): number {
  const samples = samplesOf(bytes);
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length) / 32768;
}

function clamp16(value: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(value)));
}

/**
 * Resamples by cubic (Catmull-Rom) interpolation. Good enough for speech going up in rate, which
 * is all the engine needs (22.05 kHz synthesis to 24 kHz playback).
 */
export function resample(input: Int16Array, from: number, to: number): Int16Array {
  if (from === to || input.length === 0) return input.slice();
  const length = Math.round((input.length * to) / from);
  const output = new Int16Array(length);
  const step = from / to;
  const at = (i: number) => input[Math.max(0, Math.min(input.length - 1, i))] ?? 0;
  for (let n = 0; n < length; n++) {
    const position = n * step;
    const i = Math.floor(position);
    const t = position - i;
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const value =
      p1 +
      0.5 * t * (p2 - p0 + t * (2 * p0 - 5 * p1 + 4 * p2 - p3 + t * (3 * (p1 - p2) + p3 - p0)));
    output[n] = clamp16(value);
  }
  return output;
}

/** A WAV file of 16-bit mono PCM. */
export function wavFile(samples: Int16Array, rate: number): Buffer {
  const data = bytesOf(samples);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The rate and samples of a 16-bit mono WAV file; undefined when it is not one. */
export function readWav(file: Uint8Array): { rate: number; samples: Int16Array } | undefined {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF') return undefined;
  let rate = 0;
  let bits = 0;
  let channels = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    // Streaming writers leave the size at its maximum: the data then runs to the end.
    const size = Math.min(bytes.readUInt32LE(at + 4), bytes.length - at - 8);
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(at + 10);
      rate = bytes.readUInt32LE(at + 12);
      bits = bytes.readUInt16LE(at + 22);
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1 || rate === 0) return undefined;
      return { rate, samples: samplesOf(bytes.subarray(at + 8, at + 8 + size)) };
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** A sine tone, for tests and benchmarks that play "speech" into the microphone. */
export function tone(ms: number, hz: number, level: number, rate = micRate): Buffer {
  const count = Math.round((ms / 1000) * rate);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    samples[i] = clamp16(Math.sin((2 * Math.PI * hz * i) / rate) * level * 32767);
  }
  return bytesOf(samples);
}

export function silence(ms: number, rate = micRate): Buffer {
  return Buffer.alloc(Math.round((ms / 1000) * rate) * 2);
}

interface Segment {
  ms: number;
  /** Formant frequencies in Hz; empty for a pause. */
  formants: readonly number[];
  voiced: boolean;
  level: number;
}

const vowels: Record<string, readonly number[]> = {
  a: [730, 1090, 2440],
  e: [530, 1840, 2480],
  i: [270, 2290, 3010],
  o: [570, 840, 2410],
  u: [300, 870, 2240],
  y: [270, 2290, 3010],
};

function segmentOf(char: string): Segment {
  const vowel = vowels[char];
  if (vowel) return { ms: 95, formants: vowel, voiced: true, level: 1 };
  if ('mn'.includes(char)) return { ms: 70, formants: [280, 1000], voiced: true, level: 0.5 };
  if ('lrwvzbdgj'.includes(char)) {
    return { ms: 55, formants: [350, 1400, 2500], voiced: true, level: 0.45 };
  }
  if ('sxcz'.includes(char)) return { ms: 80, formants: [4500], voiced: false, level: 0.25 };
  if (/[a-z0-9]/.test(char)) return { ms: 50, formants: [1800], voiced: false, level: 0.2 };
  if (',;:'.includes(char)) return { ms: 180, formants: [], voiced: false, level: 0 };
  if ('.?!'.includes(char)) return { ms: 320, formants: [], voiced: false, level: 0 };
  return { ms: 70, formants: [], voiced: false, level: 0 };
}

/**
 * Voice-like audio for a text: a buzz at the voice's pitch through vowel-like resonances, hiss
 * for the hissing letters, pauses at spaces and stops. Nobody will understand it, but it has the
 * rhythm, level and spectrum of speech, and it costs next to nothing to make.
 */
export function formantSpeech(text: string, pitchHz: number, rate = modelRate): Int16Array {
  const segments = Array.from(text.toLowerCase(), segmentOf);
  const total = segments.reduce((sum, s) => sum + Math.round((s.ms / 1000) * rate), 0);
  const out = new Float32Array(total);
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff) * 2 - 1;
  };
  let phase = 0;
  let at = 0;
  for (const [index, segment] of segments.entries()) {
    const count = Math.round((segment.ms / 1000) * rate);
    const states = segment.formants.map(() => [0, 0]);
    const coefficients = segment.formants.map((hz) => {
      const r = Math.exp((-Math.PI * 90) / rate);
      return [2 * r * Math.cos((2 * Math.PI * hz) / rate), -r * r, 1 - r];
    });
    // The pitch falls a little over the phrase, as a speaking voice does.
    const f0 = pitchHz * (1.1 - (0.2 * index) / Math.max(1, segments.length));
    const ramp = Math.min(count / 2, rate * 0.008);
    for (let n = 0; n < count; n++) {
      if (segment.level === 0) break;
      phase += f0 / rate;
      if (phase >= 1) phase -= 1;
      const source = segment.voiced ? phase - 0.5 : noise() * 0.6;
      let value = 0;
      for (const [k, [a1 = 0, a2 = 0, gain = 0]] of coefficients.entries()) {
        const state = states[k] ?? [0, 0];
        const y = a1 * (state[0] ?? 0) + a2 * (state[1] ?? 0) + gain * source;
        state[1] = state[0] ?? 0;
        state[0] = y;
        value += y / (k + 1);
      }
      const envelope = Math.min(1, n / ramp, (count - n) / ramp);
      out[at + n] = value * segment.level * envelope;
    }
    at += count;
  }
  let peak = 0;
  for (const value of out) peak = Math.max(peak, Math.abs(value));
  const scale = peak > 0 ? (0.45 * 32767) / peak : 0;
  const samples = new Int16Array(total);
  for (let i = 0; i < total; i++) samples[i] = clamp16((out[i] ?? 0) * scale);
  return samples;
}
