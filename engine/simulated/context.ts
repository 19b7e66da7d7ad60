// One Live conversation's context as Gemini bills it. Every model turn is charged for the whole
// context so far (the setup's instruction and tools, everything the person sent, everything the
// model said), so a long conversation costs more a turn than a short one; the setup's sliding
// window bounds that by dropping the oldest turns. Pure: the simulated model and the benchmarks
// of what a conversation costs run the same arithmetic.

/** Gemini counts audio at this many tokens per second, in and out. */
export const audioTokensPerSecond = 32;

/**
 * Gemini 3 counts a camera frame at 280 tokens at high media resolution, and at 70 at low, medium
 * or none named.
 */
export function videoTokensPerFrame(mediaResolution: string): number {
  return mediaResolution === 'MEDIA_RESOLUTION_HIGH' ? 280 : 70;
}

/** A rough token count of text: about four characters a token. */
export function textTokens(chars: number): number {
  return Math.ceil(chars / 4);
}

/**
 * The tokens one turn was billed for, by modality: its prompt is the whole context, its response
 * the turn's own output. Camera frames count as video, whether Gemini names them IMAGE or VIDEO.
 */
export interface TurnUsage {
  promptText: number;
  promptAudio: number;
  promptVideo: number;
  responseText: number;
  responseAudio: number;
}

export const noUsage: TurnUsage = {
  promptText: 0,
  promptAudio: 0,
  promptVideo: 0,
  responseText: 0,
  responseAudio: 0,
};

/** Two usages added up, as the bill of a conversation adds up its turns. */
export function addUsage(a: TurnUsage, b: TurnUsage): TurnUsage {
  return {
    promptText: a.promptText + b.promptText,
    promptAudio: a.promptAudio + b.promptAudio,
    promptVideo: a.promptVideo + b.promptVideo,
    responseText: a.responseText + b.responseText,
    responseAudio: a.responseAudio + b.responseAudio,
  };
}

/** A setup's sliding window: past `triggerTokens`, the oldest turns go until `targetTokens`. */
export interface Compression {
  triggerTokens: number;
  targetTokens: number;
}

/** What the model said in one turn. */
export interface ModelOutput {
  /** ms of audio it spoke (or had sent when it was cut short). */
  audioMs?: number;
  /** Characters of text it wrote, such as a function call. */
  textChars?: number;
}

/** Tokens by modality; audio and video may be fractions until they are reported. */
interface Tokens {
  text: number;
  audio: number;
  video: number;
}

interface Turn {
  role: 'user' | 'model';
  tokens: Tokens;
}

const none = (): Tokens => ({ text: 0, audio: 0, video: 0 });

const sum = (tokens: Tokens): number => tokens.text + tokens.audio + tokens.video;

/**
 * The context of one conversation, turn by turn. What the person sends between two model turns is
 * one user turn, merged by modality as it comes, so the context grows with turns and never with
 * frames; the model's output joins it once its turn is over.
 */
export class LiveContext {
  private turns: Turn[] = [];
  /** The sum of every turn's tokens, kept so that a frame never walks the list. */
  private held: Tokens = none();
  private readonly preamble: number;

  /**
   * `preambleChars`: the setup's system instruction and tool declarations, which stay at the start
   * of the context whatever the window drops.
   */
  constructor(preambleChars: number) {
    this.preamble = textTokens(preambleChars);
  }

  /** Text from the person or the app: a client turn, typed text, a function response. */
  addText(chars: number): void {
    this.add('user', { text: textTokens(chars), audio: 0, video: 0 });
  }

  /** ms of the person's microphone (silence is billed too). */
  addAudio(ms: number): void {
    this.add('user', { text: 0, audio: (ms / 1000) * audioTokensPerSecond, video: 0 });
  }

  /** One camera frame of `tokens` (see `videoTokensPerFrame`). */
  addFrame(tokens: number): void {
    this.add('user', { text: 0, audio: 0, video: tokens });
  }

  /**
   * Bills one model turn, finished or cut short: past the window's trigger the oldest turns go
   * first, then the prompt is the whole context and the response what the model said, which then
   * joins the context. A turn with no output (a refusal) adds nothing.
   */
  modelTurn(output: ModelOutput, compression?: Compression): TurnUsage {
    if (compression) this.compress(compression);
    const said: Tokens = {
      text: textTokens(output.textChars ?? 0),
      audio: ((output.audioMs ?? 0) / 1000) * audioTokensPerSecond,
      video: 0,
    };
    const usage: TurnUsage = {
      promptText: this.preamble + Math.round(this.held.text),
      promptAudio: Math.round(this.held.audio),
      promptVideo: Math.round(this.held.video),
      responseText: said.text,
      responseAudio: Math.round(said.audio),
    };
    if (sum(said) > 0) this.add('model', said);
    return usage;
  }

  /** The context's size now, in tokens, preamble included. */
  get tokens(): number {
    return this.preamble + Math.round(sum(this.held));
  }

  /** Turns held, user and model apart (the preamble is none of them). */
  get turnCount(): number {
    return this.turns.length;
  }

  private add(role: Turn['role'], tokens: Tokens): void {
    const last = this.turns.at(-1);
    if (last?.role === role) {
      last.tokens.text += tokens.text;
      last.tokens.audio += tokens.audio;
      last.tokens.video += tokens.video;
    } else {
      this.turns.push({ role, tokens: { ...tokens } });
    }
    this.held.text += tokens.text;
    this.held.audio += tokens.audio;
    this.held.video += tokens.video;
  }

  /**
   * Gemini's sliding window always cuts at the start of a user turn, dropping that turn and the
   * model's answers to it; the newest user turn, the one being answered, stays whatever its size.
   */
  private compress({ triggerTokens, targetTokens }: Compression): void {
    if (this.tokens <= triggerTokens) return;
    let kept = sum(this.held);
    let from = 0;
    while (this.preamble + kept > targetTokens) {
      const nextUser = this.turns.findIndex((turn, index) => index > from && turn.role === 'user');
      if (nextUser < 0) break;
      for (const turn of this.turns.slice(from, nextUser)) kept -= sum(turn.tokens);
      from = nextUser;
    }
    this.turns = this.turns.slice(from);
    // Summed afresh rather than subtracted, so that fractions of audio never drift.
    this.held = none();
    for (const { tokens } of this.turns) {
      this.held.text += tokens.text;
      this.held.audio += tokens.audio;
      this.held.video += tokens.video;
    }
  }
}
