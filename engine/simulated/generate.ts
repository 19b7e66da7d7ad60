// The simulated service's answer to Gemini's REST `generateContent`, as Google's SDK calls it:
// POST {base}/v1beta/models/{model}:generateContent, the key in `x-goog-api-key` (or `?key=`),
// and a reply in Google's own form: from a text model, grounded by a stand-in search when the
// request asks for one; from a speech model, the text spoken by the offline synthesiser.
import type { IncomingHttpHeaders } from 'node:http';
import { hashSecret, randomToken, sameSecret } from '../pairing/secrets';
import { keyOf, refusal, type RestAnswer } from './rest';
import { isSpeechModel, speechAnswer, type SpeechGeneration } from './speech-generation';
import type { Json } from './wire';

const generatePath = /^\/(v1alpha|v1beta|v1)\/models\/([^/:]+):generateContent$/;

export function isGeneratePath(path: string): boolean {
  return generatePath.test(path);
}

export interface GenerateRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  query: URLSearchParams;
  text: string;
}

/** The text of the last turn of the person, and whether the request offers Google Search. */
function readRequest(body: Record<string, unknown>): { asked: string; search: boolean } {
  const contents = Array.isArray(body.contents) ? (body.contents as unknown[]) : [];
  const last = contents.at(-1) as { parts?: unknown } | undefined;
  const parts = Array.isArray(last?.parts) ? (last.parts as { text?: unknown }[]) : [];
  const asked = parts
    .map((part) => (typeof part.text === 'string' ? part.text : ''))
    .join('')
    .split('\n')[0]
    ?.trim();
  const tools = Array.isArray(body.tools) ? (body.tools as Record<string, unknown>[]) : [];
  const search = tools.some((tool) => 'googleSearch' in tool || 'google_search' in tool);
  return { asked: asked ?? '', search };
}

/** The reply that a search would ground: one source, backing the whole answer. */
export function groundedReply(model: string, asked: string, search: boolean): Json {
  const text = search
    ? `The simulated search found this for "${asked}": a stand-in answer, since no real search runs here.`
    : `The simulated Gemini would answer "${asked}" here.`;
  const candidate: Record<string, unknown> = {
    content: { role: 'model', parts: [{ text }] },
    finishReason: 'STOP',
    index: 0,
  };
  if (search) {
    candidate.groundingMetadata = {
      webSearchQueries: [asked],
      searchEntryPoint: { renderedContent: '<div class="simulated-search">Simulated search</div>' },
      groundingChunks: [
        { web: { uri: 'https://example.com/simulated-search', title: 'example.com' } },
      ],
      groundingSupports: [
        {
          segment: { startIndex: 0, endIndex: Buffer.byteLength(text), text },
          groundingChunkIndices: [0],
        },
      ],
    };
  }
  const words = (line: string) => line.split(/\s+/).filter(Boolean).length;
  return {
    candidates: [candidate],
    usageMetadata: {
      promptTokenCount: words(asked),
      candidatesTokenCount: words(text),
      totalTokenCount: words(asked) + words(text),
    },
    modelVersion: model,
    responseId: randomToken(12),
  };
}

/** Gemini's text models; the live and image ones are not among them, and speech has its own. */
function isTextModel(model: string): boolean {
  return /^gemini-[a-z0-9.-]+$/.test(model) && !/(live|audio|tts|image)/.test(model);
}

/** The simulated `generateContent`: the key checked as Google checks it, then the reply. */
export async function generateAnswer(
  request: GenerateRequest,
  apiKey: string,
  speech: SpeechGeneration,
): Promise<RestAnswer> {
  const model = generatePath.exec(request.path)?.[2] ?? '';
  const key = keyOf(request.headers, request.query);
  if (!key) return refusal(403, 'PERMISSION_DENIED', 'The request carries no API key.');
  if (!sameSecret(hashSecret(key), hashSecret(apiKey))) {
    return refusal(400, 'INVALID_ARGUMENT', 'The API key is not valid.', 'API_KEY_INVALID');
  }
  if (request.method !== 'POST') {
    return refusal(405, 'METHOD_NOT_ALLOWED', 'generateContent takes POST.');
  }
  if (!isTextModel(model) && !isSpeechModel(model)) {
    return refusal(404, 'NOT_FOUND', `models/${model} is not a model that generates content.`);
  }
  let body: unknown;
  try {
    body = JSON.parse(request.text);
  } catch {
    return refusal(400, 'INVALID_ARGUMENT', 'The request is not valid JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refusal(400, 'INVALID_ARGUMENT', 'The request is not a JSON object.');
  }
  if (isSpeechModel(model)) return speechAnswer(model, body as Record<string, unknown>, speech);
  const { asked, search } = readRequest(body as Record<string, unknown>);
  if (!asked) return refusal(400, 'INVALID_ARGUMENT', 'The request has no contents.');
  return { status: 200, body: groundedReply(model, asked, search) };
}
