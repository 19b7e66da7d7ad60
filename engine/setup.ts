// The setup message an engine hands the app for a Gemini Live line.

export const instruction =
  'You are ZORVA, speaking with Wendric on his phone. Keep every reply to a sentence or two, ' +
  'warm and plain, in New Zealand English. For anything about his own world (his notes, ' +
  'plans, mail, the time or the date) call ask_zorva with his question and his words as he ' +
  'said them, tell him you are checking, and when the answer comes say it in your own voice ' +
  'without changing its content. When he says goodbye or is done, say a short goodbye and ' +
  'call end_session.';

const askZorva = {
  name: 'ask_zorva',
  description:
    "Ask ZORVA, Wendric's own assistant, anything about his world. The answer comes later.",
  behavior: 'NON_BLOCKING',
  parameters: {
    type: 'OBJECT',
    properties: {
      question: { type: 'STRING', description: 'The question, complete and on its own.' },
      said: { type: 'STRING', description: "Wendric's words, as he said them." },
    },
    required: ['question', 'said'],
  },
};

const endSession = {
  name: 'end_session',
  description: 'End the conversation, after saying goodbye.',
  behavior: 'NON_BLOCKING',
};

/** The setup for a line in a voice, resuming a conversation when a handle is given. */
export function liveSetup(model: string, voice: string, handle: string): Record<string, unknown> {
  return {
    model,
    generationConfig: {
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } },
    },
    systemInstruction: { parts: [{ text: instruction }] },
    tools: [{ functionDeclarations: [askZorva, endSession] }],
    inputAudioTranscription: {},
    outputAudioTranscription: {},
    sessionResumption: handle ? { handle } : {},
    // Token counts are int64 and travel as text in Gemini's JSON.
    contextWindowCompression: {
      triggerTokens: '25600',
      slidingWindow: { targetTokens: '12800' },
    },
  };
}
