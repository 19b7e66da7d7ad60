import type { Assistant } from './asking';

/** Which assistant answers "/api/relay": the engine's own rules, Gemini with Search, or yours. */
export type AssistantKind = 'built-in' | 'gemini' | 'webhook';

/**
 * NZ dollars per unit of use. Audio is charged by the minute and camera frames one by one when a
 * phone reports seconds and frames; tokens, of every modality, by the million.
 */
export interface Rates {
  audioInPerMinute: number;
  audioOutPerMinute: number;
  videoPerFrame: number;
  /** Audio tokens heard (the microphone, and past audio of either side as context). */
  audioInPerMillion: number;
  audioOutPerMillion: number;
  /** Image and video tokens: camera frames. */
  videoInPerMillion: number;
  textInPerMillion: number;
  textOutPerMillion: number;
  thoughtsPerMillion: number;
  /** A voice sample's text, and its audio, by the million tokens. */
  speechTextInPerMillion: number;
  speechAudioOutPerMillion: number;
}

/** A live model's published prices, in US dollars, as read from the provider's pricing page. */
export interface PriceSheet {
  /** The day the prices were read, as "yyyy-mm-dd", so that a reader knows how old they are. */
  readOn: string;
  /** The model the prices are for, as the pricing page names it. */
  model: string;
  /**
   * US dollars per million tokens; thinking is billed apart from the spoken or written reply, and
   * camera frames at the image and video input price.
   */
  usdPerMillion: {
    textIn: number;
    audioIn: number;
    videoIn: number;
    textOut: number;
    audioOut: number;
    thoughts: number;
  };
  /**
   * Tokens the service counts for each second of audio, heard or spoken: what a report in seconds
   * is charged at.
   */
  audioTokensPerSecond: number;
  /** Tokens the service counts for one camera frame, at the setup's media resolution. */
  videoTokensPerFrame: number;
}

/** A speech model's published prices, in US dollars, as read from the provider's pricing page. */
export interface SpeechPriceSheet {
  /** The day the prices were read, as "yyyy-mm-dd". */
  readOn: string;
  /** The model the prices are for, as the pricing page names it. */
  model: string;
  /** US dollars per million tokens: the text read in, the audio spoken. */
  usdPerMillion: { textIn: number; audioOut: number };
  /** Tokens the service counts for each second of audio spoken. */
  audioTokensPerSecond: number;
}

export interface EngineSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * HTTPS with this key and certificate (PEM), and the authority's certificate that phones may
   * trust, served at "/zorva-ca.crt"; undefined serves plain HTTP.
   */
  tls: { key: string; cert: string; ca?: string } | undefined;
  /**
   * Names and addresses the engine answers to besides the machine's own and loopback ones, such
   * as a router's address that forwards to it; a request by any other name is refused (421).
   */
  allowedHosts: string[];
  /**
   * Addresses of the reverse proxies in front of the engine, whose X-Forwarded-For names the
   * phone behind them (for counting its wrong pairing codes); empty, the header is ignored and
   * every request comes from the address it arrived from.
   */
  trustProxy: string[];
  /** Folder of the engine's state (devices, turn log, spend). */
  dataDir: string;
  /**
   * Flush every write to disk before its success reply. Off, a crash may lose what was
   * acknowledged: only for a benchmark's baseline.
   */
  syncWrites: boolean;
  /** Folder of the built app to serve at "/", or undefined for none. */
  appDir: string | undefined;
  /**
   * The person's Gemini API key. Given, each line is Google's (or `geminiBase`'s); empty, the
   * engine's own simulated service, which it asks for tokens with its own `apiKey`.
   */
  geminiKey: string;
  /**
   * The base address of the Gemini API, where tokens are made and lines go. Undefined: Google's
   * with a `geminiKey`, the engine's own address without one.
   */
  geminiBase: string | undefined;
  /** The key the simulated service accepts (as Google's SDKs send it); random when empty. */
  apiKey: string;
  /** The Live model of every line. */
  model: string;
  /** The daily spending cap, in NZ dollars. */
  capNzd: number;
  /** What the simulated service's conversations are charged. */
  rates: Rates;
  /** Charge the model's published prices (`prices`, at `nzdPerUsd`) instead of `rates`. */
  realPrices: boolean;
  prices: PriceSheet;
  /** NZ dollars for one US dollar, at which `prices` are charged. */
  nzdPerUsd: number;
  /** The day's spend is counted in this time zone. */
  timeZone: string;
  /** Whether "/api/speak" answers; off, it answers 404 so the app uses its live fallback. */
  speech: boolean;
  /** The Gemini speech model that speaks the voice samples of "/api/speak". */
  speechModel: string;
  /** ms the speech model has for one sample before the app is sent to its live fallback. */
  speechTimeout: number;
  /** Bytes of voice samples kept in the data folder, so that each is paid for once. */
  sampleBytes: number;
  /** The speech model's prices, charged for each new sample with `realPrices`. */
  speechPrices: SpeechPriceSheet;
  /** ms a pairing code stays valid. */
  codeLife: number;
  /** ms in which a line's token must open it. */
  newSessionLife: number;
  /** ms after which a line's token takes no more messages: longer than any one line. */
  tokenLife: number;
  /** ms the engine waits for a token before it tells the phone the service cannot be reached. */
  tokenTimeout: number;
  /** Wrong pairing codes in a row that one client may type before it must wait for the next. */
  codeTries: number;
  /** Largest request body, in bytes. */
  bodyLimit: number;
  /** Seconds the app waits between polls of a relay job. */
  pollS: number;
  /** The assistant behind "/api/relay", when `assistant` does not name one itself. */
  assistantKind: AssistantKind;
  /** Where the webhook assistant is asked: an http(s) address, which may carry a secret. */
  assistantUrl: string;
  /** ms an assistant has for its whole answer before the relay job fails. */
  assistantTimeout: number;
  /** The Gemini text model that answers with Google Search grounding. */
  assistantModel: string;
  /** An assistant that takes the place of the one `assistantKind` names (tests put theirs here). */
  assistant: Assistant | undefined;
  /**
   * Keep every answered request, every line and the frames of each, for tests to read. Off, the
   * engine keeps nothing per request or per audio frame, as one that runs for days must; a line
   * then keeps only its few frames that are not audio, while it is open.
   */
  record: boolean;
  /**
   * Hears one plain sentence for each thing a person running the engine wants to know (a phone
   * paired, a conversation and its spend, a relay, the cap, a failure); never a secret. Undefined
   * says nothing, but a failure then still goes to the standard error.
   */
  log: ((line: string) => void) | undefined;
  /** Hears each failure instead of `log` (the command line sends them to the standard error). */
  failureLog: ((line: string) => void) | undefined;
  /** ms that requests in flight at a stop have to finish before their connections are cut. */
  stopGrace: number;
}

// The rates by the million are the same charges as those by the minute and the frame: a minute is
// 60 × 32 audio tokens, and a frame 280 tokens at high media resolution.
export const defaultRates: Rates = {
  audioInPerMinute: 0.01,
  audioOutPerMinute: 0.04,
  videoPerFrame: 0.0015,
  audioInPerMillion: (0.01 / (60 * 32)) * 1e6,
  audioOutPerMillion: (0.04 / (60 * 32)) * 1e6,
  videoInPerMillion: (0.0015 / 280) * 1e6,
  textInPerMillion: 0.85,
  textOutPerMillion: 3.4,
  thoughtsPerMillion: 3.4,
  speechTextInPerMillion: 1.7,
  speechAudioOutPerMillion: 21,
};

/**
 * Gemini 3.8 Live on the paid tier of the Gemini API; thinking is billed at the text output price.
 * Audio is 32 tokens a second, from Google's token counting page ("Gemini represents each second
 * of audio as 32 tokens"): 3.8 Live's pricing has only per-token prices, no per-minute one to
 * derive a rate from. Camera frames, looked up on 2027-01-03 with the pricing page out of
 * reach: a survey quoting the page gives 3.8 Live's text and audio prices only, and Google's
 * earlier Live models priced image and video input at their audio input price, so a frame is
 * charged at US$3 a million; Gemini 3 counts a video frame at high media resolution as 280 tokens
 * (70 at low and medium), per Google's media resolution guide. README.md's "What it costs" names
 * the sources.
 */
export const defaultPrices: PriceSheet = {
  readOn: '2026-12-20',
  model: 'gemini-3.8-live',
  usdPerMillion: {
    textIn: 0.75,
    audioIn: 3,
    videoIn: 3,
    textOut: 4.5,
    audioOut: 12,
    thoughts: 4.5,
  },
  audioTokensPerSecond: 32,
  videoTokensPerFrame: 280,
};

/**
 * Gemini 3.8 Flash-Lite TTS on the paid tier of the Gemini API, at the prices that followed its
 * launch prices (US$0.50 and US$6) on 1 January 2027. Google counts 25 tokens a second of audio.
 */
export const defaultSpeechPrices: SpeechPriceSheet = {
  readOn: '2027-01-03',
  model: 'gemini-3.8-flash-lite-tts',
  usdPerMillion: { textIn: 1, audioOut: 12 },
  audioTokensPerSecond: 25,
};

/** Roughly the market rate through 2026: near enough for a daily cap, and settable. */
export const defaultNzdPerUsd = 1.74;

export type EngineOptions = Partial<Omit<EngineSettings, 'rates' | 'prices' | 'speechPrices'>> & {
  rates?: Partial<Rates>;
  prices?: Partial<Omit<PriceSheet, 'usdPerMillion'>> & {
    usdPerMillion?: Partial<PriceSheet['usdPerMillion']>;
  };
  speechPrices?: Partial<Omit<SpeechPriceSheet, 'usdPerMillion'>> & {
    usdPerMillion?: Partial<SpeechPriceSheet['usdPerMillion']>;
  };
};

export function engineSettings(options: EngineOptions): EngineSettings {
  return {
    host: '127.0.0.1',
    port: 8787,
    tls: undefined,
    allowedHosts: [],
    trustProxy: [],
    dataDir: '.data',
    syncWrites: true,
    appDir: undefined,
    geminiKey: '',
    geminiBase: undefined,
    apiKey: '',
    // Google's recommended native-audio Live model.
    model: 'models/gemini-3.8-live',
    capNzd: 2,
    realPrices: false,
    nzdPerUsd: defaultNzdPerUsd,
    timeZone: 'Pacific/Auckland',
    speech: true,
    // Google's fast, low-cost speech model, in the same thirty voices as the Live model.
    speechModel: 'gemini-3.8-flash-lite-tts',
    speechTimeout: 10_000,
    sampleBytes: 32 * 1024 * 1024,
    codeLife: 10 * 60_000,
    newSessionLife: 60_000,
    tokenLife: 2 * 3600_000,
    tokenTimeout: 10_000,
    codeTries: 5,
    bodyLimit: 64 * 1024,
    pollS: 0.5,
    assistantKind: 'built-in',
    assistantUrl: '',
    assistantTimeout: 30_000,
    assistantModel: 'gemini-3.8-flash',
    assistant: undefined,
    record: true,
    log: undefined,
    failureLog: undefined,
    stopGrace: 5_000,
    ...options,
    rates: { ...defaultRates, ...options.rates },
    prices: {
      ...defaultPrices,
      ...options.prices,
      usdPerMillion: { ...defaultPrices.usdPerMillion, ...options.prices?.usdPerMillion },
    },
    speechPrices: {
      ...defaultSpeechPrices,
      ...options.speechPrices,
      usdPerMillion: {
        ...defaultSpeechPrices.usdPerMillion,
        ...options.speechPrices?.usdPerMillion,
      },
    },
  };
}

/**
 * The most any price, rate or cap may be: a million (NZ dollars a minute, a frame or a million
 * tokens, US dollars a million tokens, tokens a second or a frame, NZ dollars to the US dollar). Past it a figure is a
 * slip of the keyboard, and below it a day's cost at the largest figures stays a finite number.
 */
const mostCharge = 1e6;

/**
 * The sentence naming the first price, rate or cap setting that is not a number from 0 to a
 * million, or undefined when they all are. A cost made of such a setting is not a number, and the
 * cap would never be reached; an exchange rate of 0 would make every real conversation free.
 */
export function chargeProblem(
  settings: Pick<EngineSettings, 'rates' | 'prices' | 'speechPrices' | 'nzdPerUsd' | 'capNzd'>,
): string | undefined {
  const figures: [string, unknown][] = [
    ...Object.keys(defaultRates).map((key): [string, unknown] => [
      `rates.${key}`,
      settings.rates[key as keyof Rates],
    ]),
    ...Object.keys(defaultPrices.usdPerMillion).map((key): [string, unknown] => [
      `prices.usdPerMillion.${key}`,
      settings.prices.usdPerMillion[key as keyof PriceSheet['usdPerMillion']],
    ]),
    ['prices.audioTokensPerSecond', settings.prices.audioTokensPerSecond],
    ['prices.videoTokensPerFrame', settings.prices.videoTokensPerFrame],
    ...Object.keys(defaultSpeechPrices.usdPerMillion).map((key): [string, unknown] => [
      `speechPrices.usdPerMillion.${key}`,
      settings.speechPrices.usdPerMillion[key as keyof SpeechPriceSheet['usdPerMillion']],
    ]),
    ['speechPrices.audioTokensPerSecond', settings.speechPrices.audioTokensPerSecond],
    ['nzdPerUsd', settings.nzdPerUsd],
    ['capNzd', settings.capNzd],
  ];
  for (const [name, value] of figures) {
    const shown = value === undefined ? 'missing' : JSON.stringify(value);
    const above = name === 'nzdPerUsd' ? 'above 0' : 'from 0';
    if (
      typeof value !== 'number' ||
      !Number.isFinite(value) ||
      value < 0 ||
      value > mostCharge ||
      (name === 'nzdPerUsd' && value === 0)
    ) {
      return `The setting ${name} is ${shown.slice(0, 40)}: it must be a number ${above} to ${String(mostCharge)}.`;
    }
  }
  return undefined;
}
