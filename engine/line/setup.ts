// The setup of a Gemini Live line: one `LiveConnectConfig`, which locks the line's token and which
// the phone sends, in the wire form that Google's SDK gives it, as the line's first message.
import {
  Behavior,
  EndSensitivity,
  MediaResolution,
  Modality,
  Type,
  type FunctionDeclaration,
  type LiveConnectConfig,
  type RealtimeInputConfig,
} from '@google/genai';

export const instruction =
  'You are ZORVA, speaking with Wendric on his phone. Keep every reply to a sentence or two, ' +
  'warm and plain, in New Zealand English. For anything about his own world (his notes, ' +
  'plans, mail, the time or the date) call ask_zorva with his question and his words as he ' +
  'said them, tell him you are checking, and when the answer comes say it in your own voice ' +
  'without changing its content. He may show you things through his phone camera; they come ' +
  'to you as pictures. When he says goodbye or is done, say a short goodbye and call ' +
  'end_session.';

const askZorva: FunctionDeclaration = {
  name: 'ask_zorva',
  description:
    "Ask ZORVA, Wendric's own assistant, anything about his world. The answer comes later.",
  behavior: Behavior.NON_BLOCKING,
  parameters: {
    type: Type.OBJECT,
    properties: {
      question: { type: Type.STRING, description: 'The question, complete and on its own.' },
      said: { type: Type.STRING, description: "Wendric's words, as he said them." },
    },
    required: ['question', 'said'],
  },
};

const endSession: FunctionDeclaration = {
  name: 'end_session',
  description: 'End the conversation, after saying goodbye.',
  behavior: Behavior.NON_BLOCKING,
};

/** What the phone asks of a line beyond its voice. */
export interface LineChoices {
  /** How long the service waits at a pause before it answers; today's when not said. */
  pause?: 'quick' | 'little' | 'think';
  /** The person holds a button while speaking: the service detects no speech of its own. */
  holdToTalk?: boolean;
  /** The phone opens the line with a kept conversation's lines, which the model does not answer. */
  carryOn?: boolean;
}

/**
 * How the service finds the end of the person's turn. "Wait a little" is the service's own
 * default, left unsaid so that its setup stays as it always was. Quick ends at a short breath and
 * readily (high end-of-speech sensitivity); "give me time" lets a long pause pass and ends
 * reluctantly. Held to talk, the phone says where the turn starts and ends instead.
 */
export function activityDetection(choices: LineChoices): RealtimeInputConfig | undefined {
  if (choices.holdToTalk === true) return { automaticActivityDetection: { disabled: true } };
  if (choices.pause === 'quick') {
    return {
      automaticActivityDetection: {
        silenceDurationMs: 300,
        endOfSpeechSensitivity: EndSensitivity.END_SENSITIVITY_HIGH,
      },
    };
  }
  if (choices.pause === 'think') {
    return {
      automaticActivityDetection: {
        silenceDurationMs: 2000,
        endOfSpeechSensitivity: EndSensitivity.END_SENSITIVITY_LOW,
      },
    };
  }
  return undefined;
}

/** A line's config in a voice, resuming a conversation when a handle is given. */
export function liveConfig(
  voice: string,
  handle: string,
  choices: LineChoices = {},
): LiveConnectConfig {
  const realtimeInputConfig = activityDetection(choices);
  return {
    responseModalities: [Modality.AUDIO],
    speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } },
    // 280 tokens a camera frame, enough to read a label; Gemini 3 gives low and medium only 70.
    mediaResolution: MediaResolution.MEDIA_RESOLUTION_HIGH,
    // A Content rather than a string: the SDK would give a string the role "user".
    systemInstruction: { parts: [{ text: instruction }] },
    tools: [{ functionDeclarations: [askZorva, endSession] }],
    // The names the recogniser would otherwise hear as ordinary words.
    inputAudioTranscription: { customVocabulary: ['ZORVA', 'Wendric'] },
    outputAudioTranscription: {},
    sessionResumption: handle ? { handle } : {},
    // Every turn is billed for the whole context: past 12,000 tokens (some four minutes of talk)
    // the oldest turns go until 6,000 are left, which keeps a minute under about NZ$0.22 (see
    // bench/live-cost.ts). Token counts are int64 and travel as text in Gemini's JSON.
    contextWindowCompression: { triggerTokens: '12000', slidingWindow: { targetTokens: '6000' } },
    ...(realtimeInputConfig ? { realtimeInputConfig } : {}),
  };
}

/**
 * The setup of a line that opens with a kept conversation's lines: the service takes the client
 * turns up to the first complete one as the conversation so far, and answers none of them. Google's
 * SDK here (2.32, the last for Node 20) has no `historyConfig` in a line's config, so it is added
 * to the wire form as its later versions write it (`setup.historyConfig`); a new conversation only,
 * since a resumed one has its context already.
 */
export function withOpeningHistory(
  setup: Record<string, unknown>,
  choices: LineChoices,
): Record<string, unknown> {
  return choices.carryOn === true
    ? { ...setup, historyConfig: { initialHistoryInClientContent: true } }
    : setup;
}

/** The config fields that the wire form keeps inside `generationConfig`. */
const generationFields = new Set<string>([
  'responseModalities',
  'speechConfig',
  'temperature',
  'topP',
  'topK',
  'maxOutputTokens',
  'seed',
  'mediaResolution',
  'thinkingConfig',
]);

/** A model name as the wire names it: "models/…". */
export function modelPath(model: string): string {
  return model.startsWith('models/') ? model : `models/${model}`;
}

/** The setup message's body for a model and a config, as `live.connect` writes it. */
export function setupOf(model: string, config: LiveConnectConfig): Record<string, unknown> {
  // A copy, so that neither side sees what the other (or the SDK, which rewrites schemas in
  // place) later does to the config.
  const fields = JSON.parse(JSON.stringify(config)) as Record<string, unknown>;
  const generationConfig: Record<string, unknown> = {};
  const rest: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(fields)) {
    if (generationFields.has(field)) generationConfig[field] = value;
    else rest[field] = value;
  }
  return {
    model: modelPath(model),
    ...(Object.keys(generationConfig).length > 0 ? { generationConfig } : {}),
    ...rest,
  };
}
