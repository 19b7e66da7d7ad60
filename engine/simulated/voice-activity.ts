/** Voice activity by energy, counted in audio time so that a fast client gets the same answers. */
export interface VoiceSettings {
  /** RMS (0..1) above which a chunk counts as speech. */
  level: number;
  /** ms of speech before the person counts as speaking. */
  startMs: number;
  /** ms of quiet that ends the person's speech. */
  endMs: number;
  /** RMS below which a chunk counts as quiet once the person speaks; `level` when not given. */
  endLevel?: number;
}

/**
 * The level under which speech counts as paused, for an `endOfSpeechSensitivity`: a high one
 * takes a murmur as the end of speech, a low one waits for true quiet.
 */
export function endLevelFor(level: number, sensitivity: string): number {
  if (sensitivity === 'END_SENSITIVITY_HIGH') return level * 2;
  if (sensitivity === 'END_SENSITIVITY_LOW') return level / 2;
  return level;
}

export interface VoiceState {
  speaking: boolean;
  /** ms of speech in a row (while not yet speaking) */
  loudMs: number;
  /** ms of quiet in a row (while speaking) */
  quietMs: number;
  /** ms of speech audio since the person started speaking */
  spokenMs: number;
}

export const quiet: VoiceState = { speaking: false, loudMs: 0, quietMs: 0, spokenMs: 0 };

export type VoiceEvent = 'started' | 'ended' | undefined;

/** The state after one chunk of `ms` of audio at RMS `level`, and what changed. */
export function voiceStep(
  state: VoiceState,
  level: number,
  ms: number,
  settings: VoiceSettings,
): { state: VoiceState; event: VoiceEvent } {
  if (!state.speaking) {
    const loud = level >= settings.level;
    const loudMs = loud ? state.loudMs + ms : 0;
    if (loudMs >= settings.startMs) {
      return {
        state: { speaking: true, loudMs: 0, quietMs: 0, spokenMs: loudMs },
        event: 'started',
      };
    }
    return { state: { ...state, loudMs }, event: undefined };
  }
  const loud = level >= (settings.endLevel ?? settings.level);
  const spokenMs = state.spokenMs + (loud ? ms : 0);
  const quietMs = loud ? 0 : state.quietMs + ms;
  if (quietMs >= settings.endMs) return { state: quiet, event: 'ended' };
  return { state: { speaking: true, loudMs: 0, quietMs, spokenMs }, event: undefined };
}

/** How many of the heard words to show after `spokenMs` of speech: one word per quarter second. */
export function wordsHeard(spokenMs: number, words: number): number {
  return Math.min(words, 1 + Math.floor(spokenMs / 250));
}
