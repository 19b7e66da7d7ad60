// What a conversation costs the person, as Google bills it, beside what the engine's meter
// charged when it priced the seconds of audio: every turn is billed for the whole context so far,
// so the bill grows with each turn until the setup's sliding window bounds it.
//
// Conversations are played through the simulated service's own context arithmetic (the one its
// usage reports come from), turn by turn: the person speaks, the model answers, a pause; the
// microphone streams all the while, as the app's does. Each sliding window is tried on the same
// conversations, and the camera with every picture sent against a still scene sent once.
import { liveConfig, setupOf } from '../engine/line/setup';
import {
  addUsage,
  audioTokensPerSecond,
  LiveContext,
  noUsage,
  videoTokensPerFrame,
  type Compression,
  type TurnUsage,
} from '../engine/simulated/context';
import { costNzd, noFigures, ratesOfPrices } from '../engine/state/meter';
import { defaultNzdPerUsd, defaultPrices, defaultSpeechPrices } from '../engine/state/settings';
import { frameEvery, stillEvery } from '../src/live/camera-feed';
import type { BenchRow } from './table';

/** ms of one exchange: the person's words, the model's answer after a short think, a pause. */
const exchange = { personMs: 4_000, thinkMs: 800, modelMs: 6_000, pauseMs: 2_000 };
const exchangeMs = exchange.personMs + exchange.thinkMs + exchange.modelMs + exchange.pauseMs;
/** Tokens a second of audio, as the engine's meter priced the seconds before it read tokens. */
const meteredTokensPerSecond = 25;

interface Camera {
  /** A still scene: only the first picture, and one at the start of speech once it is old. */
  still: boolean;
}

interface Bill {
  billed: TurnUsage;
  /** The figures the phone reported before: seconds each way, text tokens, frames. */
  audioInS: number;
  audioOutS: number;
  textIn: number;
  frames: number;
  /** The context's size at the end, in tokens. */
  contextTokens: number;
}

const preambleChars = (() => {
  const setup = setupOf('models/gemini-3.8-live', liveConfig('Kore', ''));
  return JSON.stringify(setup.systemInstruction).length + JSON.stringify(setup.tools).length;
})();

/** Plays `minutes` of conversation through the service's context and sums its bill. */
function converse(minutes: number, window: Compression | undefined, camera?: Camera): Bill {
  const context = new LiveContext(preambleChars);
  const frameTokens = videoTokensPerFrame('MEDIA_RESOLUTION_HIGH');
  const greeting = '(Wendric has just opened ZORVA Voice. Greet him in one short line.)';
  context.addText(greeting.length);
  let billed = addUsage(noUsage, context.modelTurn({ audioMs: 2_500 }, window));
  let textIn = billed.promptText;
  let frames = 0;
  let lastFrameAt = Number.NEGATIVE_INFINITY;
  let modelMs = 2_500;
  const end = minutes * 60_000;
  for (let at = 0; at < end; at += exchangeMs) {
    // The microphone, in steps of a second, with the camera's pictures between.
    for (let second = 0; second < exchangeMs; second += frameEvery) {
      const now = at + second;
      const onset = second === 0;
      const sends = camera
        ? !camera.still || frames === 0 || (onset && now - lastFrameAt >= stillEvery)
        : false;
      if (sends) {
        context.addFrame(frameTokens);
        frames += 1;
        lastFrameAt = now;
      }
      context.addAudio(Math.min(frameEvery, exchangeMs - second));
      // The model answers once the person has spoken and it has thought.
      const answerAt = exchange.personMs + exchange.thinkMs;
      if (second < answerAt && second + frameEvery >= answerAt) {
        const turn = context.modelTurn({ audioMs: exchange.modelMs }, window);
        billed = addUsage(billed, turn);
        textIn += turn.promptText;
        modelMs += exchange.modelMs;
      }
    }
  }
  return {
    billed,
    audioInS: end / 1000,
    audioOutS: modelMs / 1000,
    textIn,
    frames,
    contextTokens: context.tokens,
  };
}

/** NZ dollars of what the service billed: the engine's meter, given the phone's token sums. */
function billedNzd({ billed }: Bill): number {
  const rates = ratesOfPrices(defaultPrices, defaultSpeechPrices, defaultNzdPerUsd);
  return costNzd(
    {
      ...noFigures,
      promptTextTokens: billed.promptText,
      promptAudioTokens: billed.promptAudio,
      promptVideoTokens: billed.promptVideo,
      responseTextTokens: billed.responseText,
      responseAudioTokens: billed.responseAudio,
      byTokens: true,
    },
    rates,
  );
}

/** NZ dollars the meter charged from the seconds, the text and the frames the phone reported. */
function meteredNzd(bill: Bill): number {
  const prices = { ...defaultPrices, audioTokensPerSecond: meteredTokensPerSecond };
  const rates = ratesOfPrices(prices, defaultSpeechPrices, defaultNzdPerUsd);
  return costNzd(
    {
      ...noFigures,
      audioInS: bill.audioInS,
      audioOutS: bill.audioOutS,
      textIn: bill.textIn,
      videoFrames: bill.frames,
    },
    rates,
  );
}

/** Seconds of conversation a context of `tokens` holds: the microphone's, and the model's too. */
function memorySeconds(tokens: number): number {
  const perSecond = audioTokensPerSecond * (1 + exchange.modelMs / exchangeMs);
  return tokens / perSecond;
}

export const windows: Record<string, Compression | undefined> = {
  'no window': undefined,
  '25,600 to 12,800': { triggerTokens: 25_600, targetTokens: 12_800 },
  '16,000 to 8,000': { triggerTokens: 16_000, targetTokens: 8_000 },
  '12,000 to 6,000': { triggerTokens: 12_000, targetTokens: 6_000 },
  '8,000 to 4,000': { triggerTokens: 8_000, targetTokens: 4_000 },
};

export function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [label, window] of Object.entries(windows)) {
    for (const minutes of [1, 5, 10]) {
      const bill = converse(minutes, window);
      rows.push({
        name: `${String(minutes)} min, window ${label}: billed vs metered`,
        value: billedNzd(bill),
        unit: 'NZD',
        baseline: meteredNzd(bill),
        aim: 'the meter charges what is billed',
      });
    }
    const moving = converse(2, window, { still: false });
    const still = converse(2, window, { still: true });
    rows.push({
      name: `2 min of camera, window ${label}: a still scene vs every picture`,
      value: billedNzd(still),
      unit: 'NZD',
      baseline: billedNzd(moving),
      aim: 'ratio < 1',
    });
    rows.push({
      name: `2 min of camera, window ${label}: every picture, metered`,
      value: billedNzd(moving),
      unit: 'NZD',
      baseline: meteredNzd(moving),
      aim: 'the meter charges what is billed',
    });
    if (window) {
      rows.push({
        name: `window ${label}: talk the model keeps at its smallest`,
        value: memorySeconds(window.targetTokens),
        unit: 's',
        aim: 'a few minutes',
      });
    }
  }
  return Promise.resolve(rows);
}
