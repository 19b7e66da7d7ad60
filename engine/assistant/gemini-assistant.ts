// Gemini as the assistant: a text model that grounds its answer with Google Search, asked
// through Google's own SDK, so the same code runs against Google and the simulated service.
import { ApiError, GoogleGenAI, type GenerateContentResponse } from '@google/genai';
import type { Assistant, AssistantAnswer, AssistantQuestion } from '../state/asking';
import { seconds, unreachable } from '../errors/reach';
import { serviceFetch } from '../line/tokens';

export interface GeminiTarget {
  /** Gemini's REST base address, such as https://generativelanguage.googleapis.com. */
  baseUrl: string;
  apiKey: string;
  /** A certificate to trust beside the system's: the engine's own, when it asks itself. */
  trust: string | undefined;
  model: string;
  /** ms for the whole answer */
  timeout: number;
}

/** What the model is told: the answer is spoken, and "now" is the person's own. */
export function instructionOf(question: AssistantQuestion): string {
  const now = new Intl.DateTimeFormat('en-NZ', {
    timeZone: question.timeZone,
    dateStyle: 'full',
    timeStyle: 'short',
  }).format(question.now);
  return (
    'You answer questions for ZORVA, a voice assistant; your answer is read aloud to the person. ' +
    'Answer in one or two short sentences of plain speech: no lists, no markdown, no links, and ' +
    'no sources read out. Search the web whenever the answer may have changed lately. ' +
    `It is now ${now} where the person is (${question.timeZone}).`
  );
}

/** The question, with the person's own words beside it when the live model put it otherwise. */
export function promptOf(question: AssistantQuestion): string {
  const asked = question.question || question.said;
  const own = question.said && question.said !== question.question ? question.said : '';
  return own && question.question ? `${asked}\n(The person's own words: "${own}")` : asked;
}

/**
 * The spoken answer from a reply: its text parts (not its thoughts) on one line, without the
 * marks of markdown, which would be read out. The search queries say how the question was taken.
 */
export function answerOfReply(reply: GenerateContentResponse, asked: string): AssistantAnswer {
  const candidate = reply.candidates?.[0];
  const text = (candidate?.content?.parts ?? [])
    .filter((part) => typeof part.text === 'string' && !part.thought)
    .map((part) => part.text)
    .join('');
  const queries = candidate?.groundingMetadata?.webSearchQueries ?? [];
  return {
    playBack: text.replace(/[*`]/g, '').replace(/\s+/g, ' ').trim(),
    understood: queries.join('; ') || asked,
  };
}

/** Gemini's refusal in words; Google answers a wrong key with 400 and the reason API_KEY_INVALID. */
export function refusalOf(status: number, body: string, model: string): string {
  if (status === 401 || status === 403 || (status === 400 && body.includes('API_KEY_INVALID'))) {
    return `Gemini refused the API key (${String(status)})`;
  }
  if (status === 404) return `Gemini has no model called "${model}"`;
  if (status === 429) return 'Gemini says the quota or rate limit is used up for now (429)';
  if (status >= 500) return `Gemini failed on the question (${String(status)})`;
  return `Gemini refused the question (${String(status)})`;
}

export function geminiAssistant(target: GeminiTarget): Assistant {
  // Everything given outright, so that no GOOGLE_* or GEMINI_* variable of the shell changes
  // where the question goes or with which key.
  const ai = new GoogleGenAI({
    vertexai: false,
    apiKey: target.apiKey,
    httpOptions: { baseUrl: target.baseUrl, fetch: serviceFetch(target.trust) },
  });
  const host = URL.canParse(target.baseUrl) ? new URL(target.baseUrl).host : target.baseUrl;
  return {
    async ask(question, signal) {
      const limit = AbortSignal.timeout(target.timeout);
      let reply: GenerateContentResponse;
      try {
        reply = await ai.models.generateContent({
          model: target.model,
          contents: promptOf(question),
          config: {
            systemInstruction: instructionOf(question),
            tools: [{ googleSearch: {} }],
            abortSignal: AbortSignal.any([signal, limit]),
          },
        });
      } catch (error) {
        if (limit.aborted)
          throw new Error(`Gemini did not answer within ${seconds(target.timeout)}`);
        if (signal.aborted) throw new Error('the engine stopped');
        // The SDK's own message quotes Google's reply whole; the words here are ours.
        if (error instanceof ApiError) {
          throw new Error(refusalOf(error.status, error.message, target.model));
        }
        if (error instanceof SyntaxError)
          throw new Error(`Gemini at ${host} did not answer with JSON`);
        throw new Error(`Gemini at ${host} ${unreachable(error)}`);
      }
      return answerOfReply(reply, question.question || question.said);
    },
  };
}
