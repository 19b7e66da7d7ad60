// The rules of a conversation that need no state of their own: what part of the model's words
// has been heard, word and token counts, time stamps, and the messages of the live protocol.
import { int, map, str, type JsonObject } from '../api/json';
import { RelayJob, type BilledTokens, type RelayResult } from '../api/records';
import { encodeBase64 } from './base64';

/** Where one chunk of the model's transcript sits in its audio. */
export interface Piece {
  /** Bytes of model audio handed to the phone when the chunk arrived. */
  readonly at: number;
  /** Length of the transcript after the chunk. */
  readonly chars: number;
  /** All audio had been played when the chunk arrived: the text came ahead of its sound. */
  readonly caughtUp: boolean;
}

/** The part of the transcript whose audio has been played. */
export function shownText(text: string, pieces: readonly Piece[], playedBytes: number): string {
  let chars = 0;
  if (playedBytes > 0) {
    for (const piece of pieces) {
      const reached = piece.caughtUp ? playedBytes > piece.at : playedBytes >= piece.at;
      if (!reached) break;
      chars = piece.chars;
    }
  }
  return chars < 1 ? '' : text.slice(0, chars);
}

/** The model's words in a `serverContent` message, or '' when it carries none. */
export function spokenIn(content: JsonObject): string {
  return str(map(content.outputTranscription).text);
}

/** The number of words: the trimmed text split at runs of white space. */
export function words(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** Text tokens of a usage report: the TEXT entries of the details, or the total without them. */
export function textTokens(details: unknown, total: number): number {
  if (!Array.isArray(details) || details.length === 0) return total;
  let sum = 0;
  for (const entry of details) {
    const detail = map(entry);
    if (str(detail.modality).toUpperCase() === 'TEXT') sum += int(detail.tokenCount);
  }
  return sum;
}

export const noTokens: BilledTokens = {
  promptText: 0,
  promptAudio: 0,
  promptVideo: 0,
  responseText: 0,
  responseAudio: 0,
};

/** A report's tokens by modality; what its details leave unnamed counts as audio. */
function byModality(
  details: unknown,
  total: number,
): { text: number; audio: number; video: number } {
  const counts = { text: 0, audio: 0, video: 0 };
  if (Array.isArray(details)) {
    for (const entry of details) {
      const detail = map(entry);
      const tokens = Math.max(0, int(detail.tokenCount));
      const modality = str(detail.modality).toUpperCase();
      if (modality === 'AUDIO') counts.audio += tokens;
      else if (modality === 'IMAGE' || modality === 'VIDEO') counts.video += tokens;
      else counts.text += tokens;
    }
  }
  // Audio is the dearest of what a live line carries: a total the details do not account for is
  // counted there rather than left out of the day's spend.
  counts.audio += Math.max(0, total - counts.text - counts.audio - counts.video);
  return counts;
}

/**
 * What one usage report bills: the turn's whole context (prompt) and its output (response), by
 * modality. Every report bills its context again, so a conversation's bill is the sum of them.
 */
export function billedIn(usage: JsonObject): BilledTokens {
  const prompt = byModality(usage.promptTokensDetails, int(usage.promptTokenCount));
  const response = byModality(usage.responseTokensDetails, int(usage.responseTokenCount));
  return {
    promptText: prompt.text,
    promptAudio: prompt.audio,
    promptVideo: prompt.video,
    responseText: response.text,
    // Nothing but audio and text comes back on a live line.
    responseAudio: response.audio + response.video,
  };
}

export function addTokens(a: BilledTokens, b: BilledTokens): BilledTokens {
  return {
    promptText: a.promptText + b.promptText,
    promptAudio: a.promptAudio + b.promptAudio,
    promptVideo: a.promptVideo + b.promptVideo,
    responseText: a.responseText + b.responseText,
    responseAudio: a.responseAudio + b.responseAudio,
  };
}

/**
 * ms of a protobuf Duration as JSON writes it ("5s", "0.250s"), or as an object of seconds and
 * nanos; undefined when it is neither.
 */
export function durationMs(value: unknown): number | undefined {
  if (typeof value === 'string') {
    const match = /^(\d+(?:\.\d+)?)s$/.exec(value.trim());
    return match ? Number(match[1]) * 1000 : undefined;
  }
  if (value !== null && typeof value === 'object') {
    const { seconds, nanos } = value as Record<string, unknown>;
    if (seconds === undefined && nanos === undefined) return undefined;
    return int(seconds) * 1000 + int(nanos) / 1e6;
  }
  return undefined;
}

/**
 * The sentence for a model turn the service ended without an answer, by its reason; undefined
 * for a turn that ended as turns do (or waits for the person to go on).
 */
export function refusalOf(reason: string): string | undefined {
  switch (reason) {
    case '':
    case 'TURN_COMPLETE_REASON_UNSPECIFIED':
    case 'NEED_MORE_INPUT':
      return undefined;
    case 'RESPONSE_REJECTED':
      return 'Gemini would not answer that.';
    case 'MALFORMED_FUNCTION_CALL':
      return 'Gemini could not pass that on to ZORVA. Try asking again.';
    case 'IMAGE_PROHIBITED_INPUT_CONTENT':
    case 'INPUT_IMAGE_CELEBRITY':
    case 'INPUT_IMAGE_PHOTO_REALISTIC_CHILD_PROHIBITED':
      return 'Gemini would not answer about that picture.';
    default:
      // Every other reason Google names is input its rules refuse.
      return "Gemini would not take that: it is against Google's rules.";
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as yyMMddHHmmss. */
export function timeStamp(date: Date): string {
  return (
    two(date.getFullYear() % 100) +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

export function greeting(resuming: boolean): string {
  return resuming
    ? '(Wendric is back on the line. Say so in a few words and carry on.)'
    : '(Wendric has just opened ZORVA Voice. Greet him in one short line.)';
}

/** Follows a photo the person shows, so that the model speaks of it rather than waiting. */
export const photoPrompt =
  '(Wendric is showing you a photo. Say in a sentence or two what you see in it.)';

export function answerPrompt(playBack: string): string {
  return `(ZORVA has answered: ${playBack} Say this to Wendric in your own voice, keeping its content exactly.)`;
}

export function clientText(text: string): JsonObject {
  return { clientContent: { turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true } };
}

/**
 * The person's typed words, in the live stream as their speech would be: the form the service
 * takes for text in the middle of a conversation, which interrupts the model as speech does.
 */
export function typedText(text: string): JsonObject {
  return { realtimeInput: { text } };
}

export function micAudio(pcm: Uint8Array): JsonObject {
  return {
    realtimeInput: { audio: { data: encodeBase64(pcm), mimeType: 'audio/pcm;rate=16000' } },
  };
}

export const audioStreamEnd: JsonObject = { realtimeInput: { audioStreamEnd: true } };

/** Held to talk, the phone marks the person's turn; the service's own detection is off. */
export const activityStart: JsonObject = { realtimeInput: { activityStart: {} } };
export const activityEnd: JsonObject = { realtimeInput: { activityEnd: {} } };

export function toolResponse(id: string, name: string, response: JsonObject): JsonObject {
  return { toolResponse: { functionResponses: [{ id, name, response }] } };
}

export const endSessionResponse: JsonObject = { result: 'ok', scheduling: 'SILENT' };
export const unknownToolResponse: JsonObject = { result: 'unknown', scheduling: 'SILENT' };

export function askResponse(answer: RelayResult | undefined): JsonObject {
  return answer
    ? {
        result: 'found',
        play_back: answer.playBack,
        understood: answer.understood,
        scheduling: 'WHEN_IDLE',
      }
    : { result: 'failed', text: 'could not reach ZORVA just now', scheduling: 'WHEN_IDLE' };
}

/** The answer a relay ended with: a done job's result with something to say, else none. */
export function relayAnswer(last: RelayJob | undefined): RelayResult | undefined {
  if (!last?.done || !last.result || last.result.playBack === '') return undefined;
  return last.result;
}

/** The job's final state as the screen sees it. */
export function finalJob(
  last: RelayJob | undefined,
  started: { job: string; question: string; callId: string },
): RelayJob {
  if (!last) {
    return new RelayJob(
      started.job,
      'failed',
      0,
      started.question,
      started.callId,
      undefined,
      'no answer in time',
    );
  }
  if (last.running) return last.asFailed('no answer in time');
  if (last.done && !relayAnswer(last)) return last.asFailed('an empty answer');
  return last;
}

/** A tool call from the model. */
export interface Call {
  readonly id: string;
  readonly name: string;
  readonly args: JsonObject;
}

export function readCalls(toolCall: JsonObject): Call[] | undefined {
  const list = toolCall.functionCalls;
  if (!Array.isArray(list)) return undefined;
  return list.map((entry) => {
    const call = map(entry);
    return { id: str(call.id), name: str(call.name), args: map(call.args) };
  });
}

/** A picture of the camera or the screen, as the live service takes video. */
export function videoInput(jpegBase64: string): JsonObject {
  return { realtimeInput: { video: { mimeType: 'image/jpeg', data: jpegBase64 } } };
}
