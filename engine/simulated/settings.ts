// How the simulated Gemini service behaves: its model's pace, voice, hearing and lines.

/** How the simulated live service behaves on a line that no test script takes over. */
export interface LiveSettings {
  /** How many times faster than real time audio is sent: 1 is real time. */
  pace: number;
  /** ms before `setupComplete` is sent. */
  setupDelay: number;
  /** ms the model "thinks" before it starts to speak. */
  replyDelay: number;
  /** ms a line lives before `goAway` is sent. */
  lineLife: number;
  /** ms between `goAway` and the service closing the line. */
  goAwayGrace: number;
  /** ms of model audio in one `inlineData` chunk. */
  chunkMs: number;
  /** How frames go out: real Gemini sends binary frames that carry JSON text. */
  frames: 'text' | 'binary';
  /** Model audio: formant-like tones (cheap), or the speech synthesiser. */
  voiceAudio: 'tones' | 'speech';
  /** The words "heard" for each spoken turn of the person, used in turn; there is no recogniser. */
  heard: string[];
  /** RMS (0..1) above which microphone audio counts as speech. */
  speechLevel: number;
  /** ms of speech audio before the person counts as speaking. */
  speechStart: number;
  /** ms of quiet audio that ends the person's turn. */
  speechEnd: number;
  /**
   * ms before the person starts a turn within which a camera frame still counts as something they
   * are showing the model; a frame during the turn always does.
   */
  sightWindow: number;
  /** What a setup naming an unknown resumption handle gets. */
  staleHandle: 'refuse' | 'fresh';
  /**
   * Keep the payload of every microphone and camera frame a line receives (tests read it;
   * benchmarks do not).
   */
  keepAudio: boolean;
  /** Token requests answered in any minute, the rest 429 as past a key's rate limit; 0 is none. */
  tokensPerMinute: number;
  /** What its speech models do: speak, or refuse every request (403) as for a key without them. */
  speechGeneration: 'speak' | 'refuse';
  /**
   * A `turnCompleteReason` (the SDK's `TurnCompleteReason`, such as "PROHIBITED_INPUT_CONTENT")
   * with which the model refuses every turn of the person, spoken or typed, answering with no
   * audio; the app's own bracketed prompts are still answered. Empty refuses nothing.
   */
  refuseWith: string;
}

export const defaultLive: LiveSettings = {
  pace: 1,
  setupDelay: 0,
  replyDelay: 300,
  lineLife: 10 * 60_000,
  goAwayGrace: 5_000,
  chunkMs: 40,
  frames: 'binary',
  voiceAudio: 'tones',
  heard: ['What time is it?', 'And what is the date today?', 'Thanks, that is all for now.'],
  speechLevel: 0.02,
  speechStart: 100,
  speechEnd: 700,
  sightWindow: 3_000,
  staleHandle: 'refuse',
  keepAudio: true,
  tokensPerMinute: 0,
  speechGeneration: 'speak',
  refuseWith: '',
};
