// Gemini's text-to-speech as the simulated service answers it: `generateContent` on a speech
// model asking for audio in a prebuilt voice, answered with the offline synthesiser's speech as
// raw 16-bit PCM in base64, as Google answers it, with the usage Google would count.
import { randomToken } from '../pairing/secrets';
import { bytesOf, modelRate } from '../speech/audio';
import { prebuiltVoices } from '../speech/voices';
import { refusal, type RestAnswer } from './rest';
import type { Json } from './wire';

/** What the service's speech model does with a request: speak it, or refuse as for a key without it. */
export interface SpeechGeneration {
  speak: (text: string, voice: string) => Promise<Int16Array>;
  mode: 'speak' | 'refuse';
}

/** Gemini's speech models: "gemini-3.8-flash-lite-tts", "gemini-3.1-flash-tts-preview"… */
export function isSpeechModel(model: string): boolean {
  return /^gemini-[a-z0-9.-]+$/.test(model) && /(^|-)tts(-|$)/.test(model);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The text to speak and the voice to speak it in, or Google's refusal of the request. */
export function readSpeechRequest(
  body: Record<string, unknown>,
): { text: string; voice: string } | RestAnswer {
  const contents = Array.isArray(body.contents) ? (body.contents as unknown[]) : [];
  const parts = record(contents.at(-1)).parts;
  const text = (Array.isArray(parts) ? parts : [])
    .map((part) => record(part).text)
    .filter((piece): piece is string => typeof piece === 'string')
    .join('')
    .trim();
  if (!text) return refusal(400, 'INVALID_ARGUMENT', 'The request has no text to speak.');
  const config = record(body.generationConfig);
  const modalities = config.responseModalities;
  if (!Array.isArray(modalities) || modalities.length !== 1 || modalities[0] !== 'AUDIO') {
    return refusal(
      400,
      'INVALID_ARGUMENT',
      'The requested combination of response modalities is not supported by the model.',
    );
  }
  const voice = record(
    record(record(config.speechConfig).voiceConfig).prebuiltVoiceConfig,
  ).voiceName;
  if (typeof voice !== 'string' || !prebuiltVoices.includes(voice)) {
    return refusal(400, 'INVALID_ARGUMENT', `Voice name ${String(voice)} is not supported.`);
  }
  return { text, voice };
}

/** Tokens Google counts: about four characters of text each, and 25 a second of audio. */
function usageOf(text: string, samples: Int16Array): Json {
  const textTokens = Math.ceil(text.length / 4);
  const audioTokens = Math.ceil((samples.length / modelRate) * 25);
  return {
    promptTokenCount: textTokens,
    candidatesTokenCount: audioTokens,
    totalTokenCount: textTokens + audioTokens,
    promptTokensDetails: [{ modality: 'TEXT', tokenCount: textTokens }],
    candidatesTokensDetails: [{ modality: 'AUDIO', tokenCount: audioTokens }],
  };
}

export async function speechAnswer(
  model: string,
  body: Record<string, unknown>,
  speech: SpeechGeneration,
): Promise<RestAnswer> {
  const asked = readSpeechRequest(body);
  if ('status' in asked) return asked;
  if (speech.mode === 'refuse') {
    return refusal(403, 'PERMISSION_DENIED', `This API key may not use models/${model}.`);
  }
  let samples: Int16Array;
  try {
    samples = await speech.speak(asked.text, asked.voice);
  } catch {
    return refusal(500, 'INTERNAL', 'An internal error has occurred.');
  }
  const data = bytesOf(samples).toString('base64');
  return {
    status: 200,
    body: {
      candidates: [
        {
          content: {
            role: 'model',
            parts: [
              { inlineData: { mimeType: `audio/L16;codec=pcm;rate=${String(modelRate)}`, data } },
            ],
          },
          finishReason: 'STOP',
          index: 0,
        },
      ],
      usageMetadata: usageOf(asked.text, samples),
      modelVersion: model,
      responseId: randomToken(12),
    },
  };
}
