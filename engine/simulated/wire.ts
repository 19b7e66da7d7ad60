// The Gemini Live messages, as the service writes them and as it reads the client's.
import type { Compression } from './context';

export type Json = Record<string, unknown>;

/** What a client frame is, by its top-level key (realtime input split by what it carries). */
export type FrameKind =
  | 'setup'
  | 'clientContent'
  | 'audio'
  | 'audioStreamEnd'
  | 'video'
  | 'activityStart'
  | 'activityEnd'
  | 'realtimeInput'
  | 'toolResponse'
  | 'invalid'
  | 'other';

export function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, key: string): unknown {
  return isJson(value) ? value[key] : undefined;
}

export function kindOf(message: Json | undefined): FrameKind {
  if (!message) return 'invalid';
  if ('setup' in message) return 'setup';
  if ('clientContent' in message) return 'clientContent';
  if ('toolResponse' in message) return 'toolResponse';
  const input = message.realtimeInput;
  if (isJson(input)) {
    if (isJson(input.audio) || Array.isArray(input.mediaChunks)) return 'audio';
    if (input.audioStreamEnd === true) return 'audioStreamEnd';
    if ('video' in input) return 'video';
    if (isJson(input.activityStart)) return 'activityStart';
    if (isJson(input.activityEnd)) return 'activityEnd';
    return 'realtimeInput';
  }
  return 'other';
}

/** The PCM bytes of an audio frame (the current `audio` form, or the older `mediaChunks`). */
export function audioOf(message: Json): Buffer {
  const input = message.realtimeInput;
  const pieces: unknown[] = [];
  if (isJson(input)) {
    if (isJson(input.audio)) pieces.push(input.audio);
    if (Array.isArray(input.mediaChunks)) pieces.push(...(input.mediaChunks as unknown[]));
  }
  const textOf = (piece: unknown, key: string) => {
    const value = member(piece, key);
    return typeof value === 'string' ? value : '';
  };
  const buffers = pieces
    .filter((piece) => textOf(piece, 'mimeType').startsWith('audio/pcm'))
    .map((piece) => Buffer.from(textOf(piece, 'data'), 'base64'));
  return Buffer.concat(buffers);
}

/** The blob of a video frame, as the SDK's `sendRealtimeInput({ video })` sends it. */
export function videoOf(message: Json): unknown {
  return member(message.realtimeInput, 'video');
}

/** The user text of a clientContent frame, its turns' text parts run together. */
export function clientTextOf(message: Json): string {
  const turns = member(message.clientContent, 'turns');
  const list: unknown[] = Array.isArray(turns) ? turns : isJson(turns) ? [turns] : [];
  const texts: string[] = [];
  for (const turn of list) {
    const parts = member(turn, 'parts');
    if (!Array.isArray(parts)) continue;
    for (const part of parts as unknown[]) {
      const text = member(part, 'text');
      if (typeof text === 'string') texts.push(text);
    }
  }
  return texts.join('\n');
}

/** The turns of a clientContent frame, each with its role and its text parts run together. */
export function clientTurnsOf(message: Json): { role: string; text: string }[] {
  const turns = member(message.clientContent, 'turns');
  const list: unknown[] = Array.isArray(turns) ? turns : isJson(turns) ? [turns] : [];
  return list.map((turn) => {
    const role = member(turn, 'role');
    return {
      role: typeof role === 'string' ? role : 'user',
      text: clientTextOf({ clientContent: { turns: [turn] } }),
    };
  });
}

export function turnCompleteOf(message: Json): boolean {
  return member(message.clientContent, 'turnComplete') === true;
}

export interface FunctionResponse {
  id: string;
  name: string;
  response: Json;
  /**
   * When the model speaks of a non-blocking call's answer: after what it is saying (WHEN_IDLE, also
   * when none is named), at once (INTERRUPT), or not at all (SILENT).
   */
  scheduling: string;
}

export function functionResponsesOf(message: Json): FunctionResponse[] {
  const list = member(message.toolResponse, 'functionResponses');
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter(isJson).map((entry) => {
    const response = isJson(entry.response) ? entry.response : {};
    // Google's guides put it in the response; the SDK's FunctionResponse has a field of its own.
    const scheduling = entry.scheduling ?? response.scheduling;
    return {
      id: typeof entry.id === 'string' ? entry.id : '',
      name: typeof entry.name === 'string' ? entry.name : '',
      response,
      scheduling: typeof scheduling === 'string' ? scheduling : 'WHEN_IDLE',
    };
  });
}

/** What the service needs to know of a setup. */
export interface SetupFacts {
  model: string;
  voice: string;
  tools: string[];
  inputTranscription: boolean;
  outputTranscription: boolean;
  resumption: boolean;
  handle: string;
  /** `generationConfig.mediaResolution`; empty when the setup names none. */
  mediaResolution: string;
  /** Characters of the system instruction and the tool declarations, which the context holds. */
  preambleChars: number;
  /** The sliding window of `contextWindowCompression`; undefined when the setup asks for none. */
  compression: Compression | undefined;
  /** `realtimeInputConfig.automaticActivityDetection`, as far as the service heeds it. */
  activity: ActivityDetection;
  /**
   * `historyConfig.initialHistoryInClientContent`: the client turns up to the first complete one
   * are the conversation so far, taken without an answer.
   */
  initialHistory: boolean;
}

export interface ActivityDetection {
  /** The client marks each turn with `activityStart` and `activityEnd`. */
  disabled: boolean;
  /** ms of quiet that ends the person's speech; undefined leaves it to the service. */
  silenceMs: number | undefined;
  /** `endOfSpeechSensitivity`; empty when unsaid. */
  endSensitivity: string;
}

function activityOf(setup: Json): ActivityDetection {
  const detection = member(setup.realtimeInputConfig, 'automaticActivityDetection');
  const silence = member(detection, 'silenceDurationMs');
  const sensitivity = member(detection, 'endOfSpeechSensitivity');
  return {
    disabled: member(detection, 'disabled') === true,
    silenceMs:
      typeof silence === 'number' && Number.isFinite(silence) && silence >= 0 ? silence : undefined,
    endSensitivity: typeof sensitivity === 'string' ? sensitivity : '',
  };
}

/**
 * The context window assumed for a setup's compression trigger when it names none: Google's
 * default trigger is 80% of the model's window, and its default target half the trigger.
 */
const contextWindow = 131_072;

/** A token count as int64 travels in JSON: text, though a number is read too. */
function tokenCount(value: unknown): number | undefined {
  const count = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : undefined;
}

function compressionOf(value: unknown): Compression | undefined {
  const window = member(value, 'slidingWindow');
  if (!isJson(window)) return undefined;
  const triggerTokens = tokenCount(member(value, 'triggerTokens')) ?? contextWindow * 0.8;
  const targetTokens = tokenCount(window.targetTokens) ?? Math.floor(triggerTokens / 2);
  return { triggerTokens, targetTokens };
}

function instructionChars(instruction: unknown): number {
  if (typeof instruction === 'string') return instruction.length;
  const parts = member(instruction, 'parts');
  if (!Array.isArray(parts)) return 0;
  let chars = 0;
  for (const part of parts as unknown[]) {
    const text = member(part, 'text');
    if (typeof text === 'string') chars += text.length;
  }
  return chars;
}

export function setupFactsOf(message: Json): SetupFacts {
  const setup = isJson(message.setup) ? message.setup : {};
  const voice = member(
    member(
      member(member(setup.generationConfig, 'speechConfig'), 'voiceConfig'),
      'prebuiltVoiceConfig',
    ),
    'voiceName',
  );
  const tools: string[] = [];
  if (Array.isArray(setup.tools)) {
    for (const tool of setup.tools as unknown[]) {
      const declarations = member(tool, 'functionDeclarations');
      if (!Array.isArray(declarations)) continue;
      for (const declaration of declarations as unknown[]) {
        const name = member(declaration, 'name');
        if (typeof name === 'string') tools.push(name);
      }
    }
  }
  const handle = member(setup.sessionResumption, 'handle');
  const mediaResolution = member(setup.generationConfig, 'mediaResolution');
  return {
    model: typeof setup.model === 'string' ? setup.model : '',
    voice: typeof voice === 'string' ? voice : '',
    tools,
    inputTranscription: isJson(setup.inputAudioTranscription),
    outputTranscription: isJson(setup.outputAudioTranscription),
    resumption: isJson(setup.sessionResumption),
    handle: typeof handle === 'string' ? handle : '',
    mediaResolution: typeof mediaResolution === 'string' ? mediaResolution : '',
    preambleChars:
      instructionChars(setup.systemInstruction) +
      (Array.isArray(setup.tools) ? JSON.stringify(setup.tools).length : 0),
    compression: compressionOf(setup.contextWindowCompression),
    activity: activityOf(setup),
    initialHistory: member(setup.historyConfig, 'initialHistoryInClientContent') === true,
  };
}

// Messages the service sends.

export const setupComplete = (): Json => ({ setupComplete: {} });

export function audioMessage(pcm: Uint8Array, rate: number): Json {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
  return {
    serverContent: {
      modelTurn: { parts: [{ inlineData: { mimeType: `audio/pcm;rate=${String(rate)}`, data } }] },
    },
  };
}

export const outputTranscription = (text: string): Json => ({
  serverContent: { outputTranscription: { text } },
});

export const inputTranscription = (text: string): Json => ({
  serverContent: { inputTranscription: { text } },
});

export const generationComplete = (): Json => ({ serverContent: { generationComplete: true } });

/** The model was cut short; with the usage of the turn it was in when it had begun to speak. */
export function interrupted(tokens?: TurnTokens): Json {
  const message: Json = { serverContent: { interrupted: true } };
  if (tokens) message.usageMetadata = usageMetadata(tokens);
  return message;
}

export interface TurnTokens {
  promptText: number;
  promptAudio: number;
  /** Camera frames' tokens; none when absent. */
  promptVideo?: number;
  responseAudio: number;
  responseText: number;
}

/** A turn's token use by modality, as Gemini reports it. */
export function usageMetadata(tokens: TurnTokens): Json {
  const promptVideo = tokens.promptVideo ?? 0;
  const prompt = tokens.promptText + tokens.promptAudio + promptVideo;
  const response = tokens.responseAudio + tokens.responseText;
  const responseDetails = [{ modality: 'AUDIO', tokenCount: tokens.responseAudio }];
  if (tokens.responseText > 0) {
    responseDetails.push({ modality: 'TEXT', tokenCount: tokens.responseText });
  }
  const promptDetails = [
    { modality: 'TEXT', tokenCount: tokens.promptText },
    { modality: 'AUDIO', tokenCount: tokens.promptAudio },
  ];
  if (promptVideo > 0) promptDetails.push({ modality: 'VIDEO', tokenCount: promptVideo });
  return {
    promptTokenCount: prompt,
    responseTokenCount: response,
    totalTokenCount: prompt + response,
    promptTokensDetails: promptDetails,
    responseTokensDetails: responseDetails,
  };
}

/**
 * The end of a model turn, with its usage. A `reason` (one of the SDK's `TurnCompleteReason`s,
 * such as "PROHIBITED_INPUT_CONTENT") says why the model ended it without answering.
 */
export function turnComplete(tokens: TurnTokens, reason = ''): Json {
  return {
    serverContent: reason
      ? { turnComplete: true, turnCompleteReason: reason }
      : { turnComplete: true },
    usageMetadata: usageMetadata(tokens),
  };
}

export function toolCall(calls: readonly { id: string; name: string; args: Json }[]): Json {
  return { toolCall: { functionCalls: calls.map((call) => ({ ...call })) } };
}

export const toolCallCancellation = (ids: readonly string[]): Json => ({
  toolCallCancellation: { ids: [...ids] },
});

export const resumptionUpdate = (newHandle: string): Json => ({
  sessionResumptionUpdate: { newHandle, resumable: true },
});

/** Sent while the conversation cannot be resumed (a call is open, or the model generating). */
export const notResumable = (): Json => ({ sessionResumptionUpdate: { resumable: false } });

/** `timeLeft` is a protobuf duration in its JSON form: "5s", or "0.250s" for part of a second. */
export function goAway(ms: number): Json {
  const whole = Math.max(0, Math.round(ms));
  const seconds = whole % 1000 === 0 ? String(whole / 1000) : (whole / 1000).toFixed(3);
  return { goAway: { timeLeft: `${seconds}s` } };
}

/** What Google closes a line with (1007) for a message it cannot take. */
export const invalidArgument = 'Request contains an invalid argument.';
