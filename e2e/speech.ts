// Real speech for the audio tests, made by the engine's own synthesiser at test time: a WAV for Chromium's fake
// microphone (silence, speech, silence, looped by Chromium) and the same speech as the model's
// 24 kHz PCM for playback.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { synthesise } from '../engine/simulated/synthesiser.mjs';
import { wavPcm } from '../src/api/wav';
import { floatToPcm16, pcm16ToFloat } from '../src/host/audio/pcm';
import { Resampler } from '../src/host/audio/resampler';

export const sentence = 'Kia ora Wendric, this is Puck. This is how I will sound, a little faster.';

export interface Speech {
  /** The fake microphone's WAV: 1 s of silence, the sentence, then `tail` seconds of silence. */
  micWav: string;
  /** Seconds of silence before the speech in the WAV. */
  leadIn: number;
  /** Seconds of speech in the WAV. */
  speechSeconds: number;
  /** The sentence as 24 kHz 16-bit mono PCM. */
  pcm24k: Uint8Array;
  remove(): void;
}

function wavFile(samples: Float32Array, rate: number): Uint8Array {
  const pcm = floatToPcm16(samples);
  const file = new Uint8Array(44 + pcm.length);
  const view = new DataView(file.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) file[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, pcm.length, true);
  file.set(pcm, 44);
  return file;
}

/** The rate of a WAV file's format chunk (the synthesiser writes 22050). */
function wavRate(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(24, true);
}

/** `tail`: seconds of silence after the sentence, 2 unless said (a longer one leaves the model
 * time to answer before the looped microphone speaks again). */
export async function makeSpeech(tail = 2): Promise<Speech> {
  const bytes = await synthesise(sentence);
  const dir = mkdtempSync(join(tmpdir(), 'zorva-speech-'));
  const rate = wavRate(bytes);
  const speech = pcm16ToFloat(wavPcm(bytes));
  const leadIn = 1;
  const mic = new Float32Array(Math.round((leadIn + tail) * rate) + speech.length);
  mic.set(speech, Math.round(leadIn * rate));
  const micWav = join(dir, 'mic.wav');
  writeFileSync(micWav, wavFile(mic, rate));
  const resampler = new Resampler(rate, 24_000);
  resampler.push(speech);
  resampler.push(new Float32Array(64));
  const out = new Float32Array(resampler.available);
  resampler.pull(out);
  return {
    micWav,
    leadIn,
    speechSeconds: speech.length / rate,
    pcm24k: floatToPcm16(out),
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A 24 kHz sine tone as 16-bit PCM. */
export function tone(frequency: number, seconds: number, amplitude = 0.4): Uint8Array {
  const samples = new Float32Array(Math.round(seconds * 24_000));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / 24_000);
  }
  return floatToPcm16(samples);
}

/**
 * Steady tones that change pitch every `stepSeconds` with no break in phase, as 24 kHz 16-bit
 * PCM: a sound with no pause of its own, so that any quiet or jump at the output is the player's.
 */
export function toneSteps(
  frequencies: readonly number[],
  stepSeconds: number,
  seconds: number,
  amplitude = 0.3,
): Uint8Array {
  const samples = new Float32Array(Math.round(seconds * 24_000));
  const step = Math.round(stepSeconds * 24_000);
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    const frequency = frequencies[Math.floor(i / step) % frequencies.length] ?? 0;
    samples[i] = amplitude * Math.sin(phase);
    phase += (2 * Math.PI * frequency) / 24_000;
  }
  return floatToPcm16(samples);
}

/** A WAV of `seconds` of silence, for a fake microphone that must never be heard to speak. */
export function writeSilence(path: string, seconds: number): void {
  writeFileSync(path, wavFile(new Float32Array(16_000 * seconds), 16_000));
}
