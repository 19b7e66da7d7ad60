// How quick the model was to answer, measured on the phone: from the moment the app's own
// microphone last heard the person speak to the player's first report of the answer's sound.
//
// The end of the person's words is taken from the capture, not from the service: Gemini Live
// sends no end-of-speech signal with its automatic activity detection, and its first
// transcription of the answer comes after its own silence window and the network, which is the
// very wait the person sits through. The capture's last loud chunk is what the person did.

/** RMS (0..1) of a microphone chunk at or above which it counts as speech, as the service's own
 * activity detection takes it. */
export const speechLevel = 0.02;

/** The RMS of 16-bit little-endian PCM, from 0 to 1; 0 for no samples. */
export function pcmLevel(pcm: Uint8Array): number {
  const samples = Math.floor(pcm.length / 2);
  if (samples === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
  let squares = 0;
  for (let i = 0; i < samples; i++) {
    const value = view.getInt16(i * 2, true) / 32_768;
    squares += value * value;
  }
  return Math.sqrt(squares / samples);
}

/** The middle value, or the mean of the two middle ones; undefined for none. */
export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  const upper = sorted[half] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[half - 1] ?? 0) + upper) / 2;
}

/** A response time as a caption reads it: whole milliseconds. */
export function answerTimeText(ms: number): string {
  return `Answered in ${Math.round(ms).toLocaleString('en-US')} ms`;
}

/** Tells when the person starts to speak: speech after a spell of quiet. */
export class SpeechOnset {
  private lastSpeech = Number.NEGATIVE_INFINITY;

  constructor(
    /** ms of quiet before speech counts as a new start */
    private readonly quietMs = 700,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The person spoke within the quiet spell: they may be mid-sentence. */
  get speaking(): boolean {
    return this.now() - this.lastSpeech < this.quietMs;
  }

  /** Whether a chunk of the microphone held speech; true when it starts the person's speech. */
  heard(speech: boolean): boolean {
    if (!speech) return false;
    const now = this.now();
    const starts = now - this.lastSpeech >= this.quietMs;
    this.lastSpeech = now;
    return starts;
  }
}

interface Pending {
  /** When the person's words before this answer ended. */
  readonly spokeUntil: number;
  /** Played bytes before the answer's audio. */
  readonly from: number;
  firstSound: number | undefined;
}

/**
 * Times each answer of one conversation. The live session tells it what the microphone sent,
 * when an answer begins, and what the player reports; it gives the time of each answer as the
 * answer's line closes. An answer with no speech before it (the greeting, an answer that follows
 * a relay) has no time.
 */
export class ResponseClock {
  /** When the microphone last heard speech not yet answered. */
  private lastSpeech: number | undefined;
  private pending: Pending | undefined;

  constructor(
    /** ms on the phone's clock */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A chunk of the microphone's PCM, as it goes to the line; answers whether it held speech. */
  heard(pcm: Uint8Array): boolean {
    const speech = pcmLevel(pcm) >= speechLevel;
    if (speech) this.lastSpeech = this.now();
    return speech;
  }

  /** The model's answer begins; `playedBefore` counts the bytes queued before its audio. */
  answerBegins(playedBefore: number): void {
    const spokeUntil = this.lastSpeech;
    this.lastSpeech = undefined;
    this.pending =
      spokeUntil === undefined
        ? undefined
        : { spokeUntil, from: playedBefore, firstSound: undefined };
  }

  /** The player's running count of played bytes. */
  played(bytes: number): void {
    const pending = this.pending;
    if (pending === undefined || pending.firstSound !== undefined) return;
    if (bytes > pending.from) pending.firstSound = this.now();
  }

  /** The answer's line closes: its time in ms, when it was heard after the person's words. */
  take(): number | undefined {
    const pending = this.pending;
    this.pending = undefined;
    if (pending?.firstSound === undefined) return undefined;
    return pending.firstSound - pending.spokeUntil;
  }
}

/**
 * The times of the latest conversation's answers, kept for the settings page: the page opens
 * over the talk screen once that conversation has ended.
 */
export class AnswerTimes {
  private times: number[] = [];
  private talked = false;

  /** A new conversation opens: the last one's times give way. */
  begin(): void {
    this.times = [];
    this.talked = true;
  }

  add(ms: number): void {
    this.times.push(ms);
  }

  /** Whether any conversation has opened in this run of the app. */
  get any(): boolean {
    return this.talked;
  }

  get count(): number {
    return this.times.length;
  }

  get median(): number | undefined {
    return median(this.times);
  }
}

/** The phone's one record of the latest conversation's answer times. */
export const latestAnswers = new AnswerTimes();
