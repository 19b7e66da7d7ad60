import { HttpError } from '../errors/http-error';
import type { EngineSettings, PriceSheet, Rates, SpeechPriceSheet } from './settings';

/** One conversation's running totals, as the app reports them. */
export interface Figures {
  audioInS: number;
  audioOutS: number;
  /** Camera frames sent to the model. */
  videoFrames: number;
  textIn: number;
  textOut: number;
  thoughts: number;
  /**
   * The sums, by modality, of the tokens in every `usageMetadata` the service sent: each turn's
   * prompt is its whole context, so these count past audio and frames again at every turn, as
   * Gemini bills them. Video holds image and video frames together.
   */
  promptTextTokens: number;
  promptAudioTokens: number;
  promptVideoTokens: number;
  responseTextTokens: number;
  responseAudioTokens: number;
  /** The report carried those sums, so they are what is charged; an older phone's does not. */
  byTokens: boolean;
  seq: number;
}

const noTokens = {
  promptTextTokens: 0,
  promptAudioTokens: 0,
  promptVideoTokens: 0,
  responseTextTokens: 0,
  responseAudioTokens: 0,
};

export const noFigures: Figures = {
  audioInS: 0,
  audioOutS: 0,
  videoFrames: 0,
  textIn: 0,
  textOut: 0,
  thoughts: 0,
  ...noTokens,
  byTokens: false,
  seq: 0,
};

/** The token sums of a report, as the app names them, after the figures it has always sent. */
const tokenFields = [
  ['prompt_text_tokens', 'promptTextTokens'],
  ['prompt_audio_tokens', 'promptAudioTokens'],
  ['prompt_video_tokens', 'promptVideoTokens'],
  ['response_text_tokens', 'responseTextTokens'],
  ['response_audio_tokens', 'responseAudioTokens'],
] as const;

/**
 * The most seconds of audio, each way, one conversation can report: a day's worth. No line lasts
 * a day, and a resumed conversation that did would still be past anything a phone holds open.
 */
const mostAudioS = 24 * 3600;

/** The most camera frames one conversation can report: a day's worth at the app's one a second. */
const mostFrames = 24 * 3600;

/**
 * The most tokens, of each kind, one conversation can report. A running total counts the
 * context again on every turn, so it outgrows any context window; a turn each second for a day,
 * each over a context of ten thousand tokens, is still under a billion.
 */
const mostTokens = 1e9;

/** A figure of a request body, up to `most`; an absent one is 0. */
function figure(body: Record<string, unknown>, field: string, most: number, whole = false): number {
  const value = body[field];
  if (value === undefined) return 0;
  const kind = whole ? 'a whole number' : 'a number';
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < 0 ||
    value > most ||
    (whole && !Number.isInteger(value))
  ) {
    throw new HttpError(400, `"${field}" must be ${kind} from 0 to ${String(most)}.`);
  }
  return value;
}

/** The running totals of a report; a figure past any conversation is refused with 400. */
export function figuresOf(body: Record<string, unknown>): Figures {
  const figures: Figures = {
    audioInS: figure(body, 'audio_in_s', mostAudioS),
    audioOutS: figure(body, 'audio_out_s', mostAudioS),
    videoFrames: figure(body, 'video_frames', mostFrames, true),
    textIn: figure(body, 'text_in', mostTokens),
    textOut: figure(body, 'text_out', mostTokens),
    thoughts: figure(body, 'thoughts', mostTokens),
    seq: figure(body, 'seq', Number.MAX_SAFE_INTEGER, true),
    ...noTokens,
    byTokens: false,
  };
  for (const [field, key] of tokenFields) {
    figures[key] = figure(body, field, mostTokens, true);
    if (body[field] !== undefined) figures.byTokens = true;
  }
  return figures;
}

/** The settings that decide what a conversation, or a voice sample, is charged. */
export type ChargeSettings = Pick<
  EngineSettings,
  'rates' | 'realPrices' | 'prices' | 'speechPrices' | 'nzdPerUsd'
>;

/** What the speech model counted for one voice sample. */
export interface SampleUsage {
  textTokens: number;
  audioTokens: number;
}

/**
 * The price sheets, in US dollars per million tokens, as NZ dollars per minute of audio, per camera
 * frame and per million tokens.
 */
export function ratesOfPrices(
  prices: PriceSheet,
  speechPrices: SpeechPriceSheet,
  nzdPerUsd: number,
): Rates {
  const usd = prices.usdPerMillion;
  const perMinute = (usdPerMillion: number) =>
    ((usdPerMillion * prices.audioTokensPerSecond * 60) / 1e6) * nzdPerUsd;
  return {
    audioInPerMinute: perMinute(usd.audioIn),
    audioOutPerMinute: perMinute(usd.audioOut),
    videoPerFrame: ((usd.videoIn * prices.videoTokensPerFrame) / 1e6) * nzdPerUsd,
    audioInPerMillion: usd.audioIn * nzdPerUsd,
    audioOutPerMillion: usd.audioOut * nzdPerUsd,
    videoInPerMillion: usd.videoIn * nzdPerUsd,
    textInPerMillion: usd.textIn * nzdPerUsd,
    textOutPerMillion: usd.textOut * nzdPerUsd,
    thoughtsPerMillion: usd.thoughts * nzdPerUsd,
    speechTextInPerMillion: speechPrices.usdPerMillion.textIn * nzdPerUsd,
    speechAudioOutPerMillion: speechPrices.usdPerMillion.audioOut * nzdPerUsd,
  };
}

/** The rates the meter charges: the models' own prices for real conversations and samples. */
export function ratesFor(settings: ChargeSettings): Rates {
  return settings.realPrices
    ? ratesOfPrices(settings.prices, settings.speechPrices, settings.nzdPerUsd)
    : settings.rates;
}

/**
 * What a conversation with these totals has cost, in NZ dollars: its tokens as the service
 * counted them when the report carries them, else its seconds of audio and its frames, which
 * leave out the context billed again at each turn.
 */
export function costNzd(figures: Figures, rates: Rates): number {
  if (figures.byTokens) {
    return (
      (figures.promptTextTokens * rates.textInPerMillion +
        figures.promptAudioTokens * rates.audioInPerMillion +
        figures.promptVideoTokens * rates.videoInPerMillion +
        figures.responseTextTokens * rates.textOutPerMillion +
        figures.responseAudioTokens * rates.audioOutPerMillion +
        figures.thoughts * rates.thoughtsPerMillion) /
      1e6
    );
  }
  return (
    (figures.audioInS / 60) * rates.audioInPerMinute +
    (figures.audioOutS / 60) * rates.audioOutPerMinute +
    figures.videoFrames * rates.videoPerFrame +
    (figures.textIn / 1e6) * rates.textInPerMillion +
    (figures.textOut / 1e6) * rates.textOutPerMillion +
    (figures.thoughts / 1e6) * rates.thoughtsPerMillion
  );
}

/** What making one voice sample cost, in NZ dollars. */
export function sampleCostNzd(usage: SampleUsage, rates: Rates): number {
  return (
    (usage.textTokens * rates.speechTextInPerMillion +
      usage.audioTokens * rates.speechAudioOutPerMillion) /
    1e6
  );
}

/**
 * The totals to keep after a report. Reports are running totals, so a late or repeated one (an
 * older sequence number) must not lower what was already counted.
 */
export function newerFigures(known: Figures, reported: Figures): Figures {
  return reported.seq < known.seq ? known : reported;
}

/** Money in whole hundredths of a cent, so that sums of many small charges stay exact. */
export function roundNzd(amount: number): number {
  return Math.round(amount * 1e4) / 1e4;
}

/** The calendar day of a moment in a time zone, as "yyyy-mm-dd". */
export function dayOf(moment: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(moment);
}

export function isPaused(todayNzd: number, capNzd: number): boolean {
  return todayNzd >= capNzd;
}
