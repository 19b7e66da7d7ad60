import { describe, expect, it } from 'vitest';
import { costNzd, figuresOf, noFigures, ratesFor, type Figures } from './meter';
import { engineSettings, type EngineOptions } from './settings';

/** Running totals with only the named figures. */
function totals(figures: Partial<Figures>): Figures {
  return { ...noFigures, ...figures };
}

describe('charging at the model’s published prices', () => {
  // Each expected sum is worked by hand from the price sheet: a second of audio is 25 tokens,
  // US$3 and US$12 per million audio tokens in and out, US$0.75 and US$4.50 per million text
  // tokens in and out, thinking at US$4.50, a camera frame 280 tokens at US$3 per million, and
  // NZ$1.74 to the US dollar.
  it.each<[string, EngineOptions, Partial<Figures>, number]>([
    // 1500 tokens × US$3 / 1M = US$0.0045
    ['a minute of the person talking', {}, { audioInS: 60 }, 0.0045 * 1.74],
    // 1500 tokens × US$12 / 1M = US$0.018
    ['a minute of the model talking', {}, { audioOutS: 60 }, 0.018 * 1.74],
    // 750 tokens each way: US$0.00225 + US$0.009
    ['a minute shared half and half', {}, { audioInS: 30, audioOutS: 30 }, 0.01125 * 1.74],
    // 60 frames × 280 tokens × US$3 / 1M = US$0.0504
    ['a minute of the camera at a frame a second', {}, { videoFrames: 60 }, 0.0504 * 1.74],
    // 280 tokens at US$1.50 / 1M; 70 tokens at US$3 / 1M
    [
      'a frame at another price',
      { prices: { usdPerMillion: { videoIn: 1.5 } } },
      { videoFrames: 1 },
      0.00042 * 1.74,
    ],
    [
      'a frame at another resolution',
      { prices: { videoTokensPerFrame: 70 } },
      { videoFrames: 1 },
      0.00021 * 1.74,
    ],
    // 20 000 × US$0.75 / 1M + 2 000 × US$4.50 / 1M = US$0.015 + US$0.009
    ['a text-heavy turn', {}, { textIn: 20_000, textOut: 2_000 }, 0.024 * 1.74],
    // 10 000 × US$4.50 / 1M
    ['a turn of thinking', {}, { thoughts: 10_000 }, 0.045 * 1.74],
    [
      'a minute of the model at another exchange rate',
      { nzdPerUsd: 1.5 },
      { audioOutS: 60 },
      0.027,
    ],
    // Only the audio output price changed: US$0.0045 in + 1500 × US$24 / 1M out
    [
      'one price changed, the others kept',
      { prices: { usdPerMillion: { audioOut: 24 } } },
      { audioInS: 60, audioOutS: 60 },
      0.0405 * 1.74,
    ],
  ])('%s', (_name, options, figures, nzd) => {
    const settings = engineSettings({ ...options, realPrices: true });
    expect(costNzd(totals(figures), ratesFor(settings))).toBeCloseTo(nzd, 10);
  });
});

describe('the figures of a report', () => {
  it('takes each figure up to its bound, and an absent one as 0', () => {
    const body = { audio_in_s: 86_400, audio_out_s: 0.5, text_in: 1e9, thoughts: 0, seq: 3 };
    expect(figuresOf({ ...body, video_frames: 86_400 })).toEqual({
      audioInS: 86_400,
      audioOutS: 0.5,
      videoFrames: 86_400,
      textIn: 1e9,
      textOut: 0,
      thoughts: 0,
      seq: 3,
    });
    expect(figuresOf(body).videoFrames).toBe(0);
    expect(() => figuresOf({ ...body, audio_in_s: 86_400.01 })).toThrow(
      '"audio_in_s" must be a number from 0 to 86400.',
    );
  });
});
