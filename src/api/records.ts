import { bool, map, num, str, twoDecimals, type JsonObject } from './json';

const defaultModel = 'models/gemini-3.8-live';

/** What the phone asks of a line beyond its voice. */
export interface LineChoices {
  /** How long the service waits at a pause before it answers; today's when not said. */
  readonly pause?: 'quick' | 'little' | 'think';
  /** The person holds a button while speaking: the service detects no speech of its own. */
  readonly holdToTalk?: boolean;
  /** The line opens with a kept conversation's lines, which the model does not answer. */
  readonly carryOn?: boolean;
}

/** What an engine says of itself at `/api/engine`. */
export class EngineInfo {
  constructor(
    /** It keeps each voice sample it makes, so that fetching a kept one again costs nothing. */
    readonly keepsVoiceSamples: boolean,
  ) {}

  static fromJson(value: unknown): EngineInfo {
    return new EngineInfo(bool(map(value).keeps_voice_samples));
  }
}

/** The engine's reply to a line request. */
export class LiveStart {
  constructor(
    readonly wsUrl: string,
    readonly setup: JsonObject,
    readonly sessionId: string,
    readonly todayNzd: number | undefined,
  ) {}

  static fromJson(value: unknown): LiveStart {
    const reply = map(value);
    let setup = map(reply.setup);
    if (Object.keys(setup).length === 0) {
      setup = { model: str(reply.model) || str(setup.model) || defaultModel };
    }
    return new LiveStart(
      str(reply.ws_url),
      setup,
      str(reply.session_id),
      typeof reply.today_nzd === 'number' ? reply.today_nzd : undefined,
    );
  }
}

/** The engine's reply to a usage post or an end report. */
export class LiveUsageReply {
  constructor(
    readonly sessionNzd: number,
    readonly todayNzd: number,
    readonly state: string,
    readonly hasToday: boolean,
  ) {}

  get paused(): boolean {
    return this.state === 'paused';
  }

  static fromJson(value: unknown): LiveUsageReply {
    const reply = map(value);
    return new LiveUsageReply(
      num(reply.nzd_session),
      num(reply.today_nzd),
      str(reply.state, 'ok'),
      typeof reply.today_nzd === 'number',
    );
  }
}

/** The engine's reply to a relay request: the job, its waiting lines and the poll period. */
export class RelayStart {
  constructor(
    readonly job: string,
    readonly nudge: string,
    readonly secondNudge: string,
    readonly pollSeconds: number,
  ) {}

  static fromJson(value: unknown): RelayStart {
    const reply = map(value);
    const poll = num(reply.poll_s, 1);
    return new RelayStart(
      str(reply.job),
      str(reply.nudge),
      str(reply.second_nudge),
      poll > 0 ? poll : 1,
    );
  }
}

/** The assistant's answer to a relayed question. */
export class RelayResult {
  constructor(
    readonly playBack: string,
    readonly understood: string,
  ) {}

  /** Undefined when there is no usable result. */
  static fromJson(value: unknown): RelayResult | undefined {
    const result = map(value);
    if (Object.keys(result).length === 0) return undefined;
    const playBack = str(result.play_back ?? result.text);
    return new RelayResult(playBack, str(result.understood ?? playBack));
  }
}

/** A relay job's state, as the engine reports it or as the conversation shows it. */
export class RelayJob {
  constructor(
    readonly id: string,
    readonly state: string,
    readonly seconds: number,
    readonly question: string,
    readonly callId: string,
    readonly result: RelayResult | undefined,
    readonly error: string,
  ) {}

  get done(): boolean {
    return this.state === 'done';
  }

  get running(): boolean {
    return this.state === 'running' || this.state === '';
  }

  asFailed(error: string): RelayJob {
    return new RelayJob(
      this.id,
      'failed',
      this.seconds,
      this.question,
      this.callId,
      this.result,
      this.error || error,
    );
  }

  static fromJson(value: unknown): RelayJob {
    const reply = map(value);
    return new RelayJob(
      str(reply.job ?? reply.id),
      str(reply.state, 'running'),
      num(reply.seconds),
      str(reply.question),
      str(reply.call_id),
      RelayResult.fromJson(reply.result),
      str(reply.error),
    );
  }
}

/**
 * The tokens the live service billed, summed over every usage report of a conversation: each
 * report counts that turn's whole context again, so these sums are what Google charges.
 */
export interface BilledTokens {
  promptText: number;
  promptAudio: number;
  /** Pictures: the camera's frames, and any image. */
  promptVideo: number;
  responseText: number;
  responseAudio: number;
}

/** One set of usage figures of a conversation. */
export class LiveFigures {
  readonly sessionId: string;
  readonly audioInS: number;
  readonly audioOutS: number;
  readonly textIn: number;
  readonly textOut: number;
  readonly thoughts: number;
  /** Pictures of the camera or the screen sent to the model. */
  readonly videoFrames: number;
  readonly seq: number;
  /** What the service billed; absent where the line's usage reports were not read. */
  readonly billed: BilledTokens | undefined;

  constructor(figures: {
    sessionId: string;
    audioInS: number;
    audioOutS: number;
    textIn: number;
    textOut: number;
    thoughts: number;
    videoFrames?: number;
    seq: number;
    billed?: BilledTokens;
  }) {
    this.sessionId = figures.sessionId;
    this.audioInS = figures.audioInS;
    this.audioOutS = figures.audioOutS;
    this.textIn = figures.textIn;
    this.textOut = figures.textOut;
    this.thoughts = figures.thoughts;
    this.videoFrames = figures.videoFrames ?? 0;
    this.seq = figures.seq;
    this.billed = figures.billed;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      session_id: LiveFigures.sessionIdJson(this.sessionId),
      audio_in_s: twoDecimals(this.audioInS),
      audio_out_s: twoDecimals(this.audioOutS),
      text_in: this.textIn,
      text_out: this.textOut,
      thoughts: this.thoughts,
      video_frames: this.videoFrames,
      seq: this.seq,
    };
    const billed = this.billed;
    if (billed) {
      json.prompt_text_tokens = billed.promptText;
      json.prompt_audio_tokens = billed.promptAudio;
      json.prompt_video_tokens = billed.promptVideo;
      json.response_text_tokens = billed.responseText;
      json.response_audio_tokens = billed.responseAudio;
    }
    return json;
  }

  /** A whole decimal id travels as a JSON number, anything else as text. */
  static sessionIdJson(id: string): string | number {
    if (/^[+-]?\d+$/.test(id)) {
      const value = Number(id);
      if (Number.isSafeInteger(value)) return value;
    }
    return id;
  }
}
