// A voice sample spoken by Gemini's own speech model, in a prebuilt voice, through Google's SDK
// at the service the settings name: Google's, or the engine's own simulated one.
import { ApiError, GoogleGenAI, Modality, type GenerateContentResponse } from '@google/genai';
import { seconds, unreachable } from '../errors/reach';
import { serviceFetch, type LiveTarget } from '../line/tokens';
import type { SampleUsage } from '../state/meter';
import { modelRate, readWav, resample, samplesOf } from './audio';

/** A sample the speech model made, and what the model counted for it. */
export interface SpokenSample {
  /** 24 kHz 16-bit mono */
  samples: Int16Array;
  usage: SampleUsage;
}

/** The speech model could not make the sample: the phone takes its live line instead. */
export class SpeechUnavailable extends Error {}

export interface SpeechCall {
  model: string;
  text: string;
  voice: string;
  /** ms for the whole reply */
  timeout: number;
  /** Tokens a second of audio counts for, when the reply does not say. */
  audioTokensPerSecond: number;
}

/** The request, as the SDK's `generateContent` takes it: the text, spoken in a prebuilt voice. */
export function speechRequest(call: Pick<SpeechCall, 'model' | 'text' | 'voice'>) {
  return {
    model: call.model,
    contents: call.text,
    config: {
      responseModalities: [Modality.AUDIO],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: call.voice } } },
    },
  };
}

/** The sample rate that an audio MIME type names ("audio/L16;codec=pcm;rate=24000"), or 24 kHz. */
function rateOf(mimeType: string): number {
  const rate = Number(/(?:^|;)\s*rate=(\d+)/i.exec(mimeType)?.[1]);
  return Number.isInteger(rate) && rate >= 8_000 && rate <= 96_000 ? rate : modelRate;
}

/**
 * The reply's audio as 24 kHz samples. Google's speech models answer raw 16-bit PCM with its
 * rate in the MIME type; some answer a whole WAV file, which is read as such.
 */
export function audioOfReply(reply: GenerateContentResponse): Int16Array | undefined {
  const parts = reply.candidates?.[0]?.content?.parts ?? [];
  const inline = parts.find((part) => part.inlineData?.data)?.inlineData;
  if (!inline?.data) return undefined;
  const bytes = Buffer.from(inline.data, 'base64');
  const mimeType = inline.mimeType ?? '';
  const wav = /wav/i.test(mimeType) || bytes.subarray(0, 4).toString('latin1') === 'RIFF';
  if (wav) {
    const read = readWav(bytes);
    return read ? resample(read.samples, read.rate, modelRate) : undefined;
  }
  if (!/^audio\/(l16|pcm)/i.test(mimeType) || bytes.length < 2) return undefined;
  const samples = samplesOf(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  return resample(samples, rateOf(mimeType), modelRate);
}

/** What the model counted: its own usage figures, or the sample's length at the audio token rate. */
export function usageOfReply(
  reply: GenerateContentResponse,
  samples: Int16Array,
  audioTokensPerSecond: number,
): SampleUsage {
  const usage = reply.usageMetadata;
  const counted = (value: number | undefined) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
  return {
    textTokens: counted(usage?.promptTokenCount) ?? 0,
    audioTokens:
      counted(usage?.candidatesTokenCount) ??
      Math.ceil((samples.length / modelRate) * audioTokensPerSecond),
  };
}

/** Why Gemini gave no sample, in the engine's words: Google's own text is not passed on. */
function reasonOf(error: unknown, host: string, timeout: number): string {
  if (error instanceof ApiError) {
    const { status } = error;
    if (status === 401 || status === 403 || error.message.includes('API_KEY_INVALID')) {
      return `Gemini refused the key for speech (${String(status)})`;
    }
    if (status === 404) return `Gemini has no such speech model (404)`;
    if (status === 429) return 'Gemini says the quota or rate limit is used up for now (429)';
    return `Gemini refused the sample (${String(status)})`;
  }
  const name = (error as { name?: unknown } | undefined)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') {
    return `Gemini did not answer within ${seconds(timeout)}`;
  }
  if (error instanceof SyntaxError) return `Gemini at ${host} did not answer with JSON`;
  return `Gemini at ${host} ${unreachable(error)}`;
}

/** One sample from the speech model; any failure of the service is a `SpeechUnavailable`. */
export async function speakWithGemini(target: LiveTarget, call: SpeechCall): Promise<SpokenSample> {
  // Everything given outright, so that no GOOGLE_* or GEMINI_* variable changes where it goes.
  const ai = new GoogleGenAI({
    vertexai: false,
    apiKey: target.key,
    httpOptions: { baseUrl: target.base, timeout: call.timeout, fetch: serviceFetch(target.trust) },
  });
  const host = URL.canParse(target.base) ? new URL(target.base).host : target.base;
  let reply: GenerateContentResponse;
  try {
    reply = await ai.models.generateContent(speechRequest(call));
  } catch (error) {
    throw new SpeechUnavailable(reasonOf(error, host, call.timeout));
  }
  const samples = audioOfReply(reply);
  if (!samples || samples.length === 0) {
    throw new SpeechUnavailable('Gemini answered without a sound');
  }
  return { samples, usage: usageOfReply(reply, samples, call.audioTokensPerSecond) };
}
