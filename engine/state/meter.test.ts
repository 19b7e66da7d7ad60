import { describe, expect, it } from 'vitest';
import { costNzd, figuresOf, noFigures, ratesFor, type Figures } from './meter';
import { engineSettings, type EngineOptions } from './settings';

/** Running totals with only the named figures. */
function totals(figures: Partial<Figures>): Figures {
  return { ...noFigures, ...figures };
}

describe('charging at the model’s published prices', () => {
  // Each expected sum is worked by hand from the price sheet: a second of audio is 32 tokens,
  // US$3 and US$12 per million audio tokens in and out, US$0.75 and US$4.50 per million text
  // tokens in and out, thinking at US$4.50, a camera frame 280 tokens at US$3 per million, and
  // NZ$1.74 to the US dollar.
  it.each<[string, EngineOptions, Partial<Figures>, number]>([
    // 1920 tokens × US$3 / 1M = US$0.00576
    ['a minute of the person talking', {}, { audioInS: 60 }, 0.00576 * 1.74],
    // 1920 tokens × US$12 / 1M = US$0.02304
    ['a minute of the model talking', {}, { audioOutS: 60 }, 0.02304 * 1.74],
    // 960 tokens each way: US$0.00288 + US$0.01152
    ['a minute shared half and half', {}, { audioInS: 30, audioOutS: 30 }, 0.0144 * 1.74],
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
      0.03456,
    ],
    // Only the audio output price changed: US$0.00576 in + 1920 × US$24 / 1M out
    [
      'one price changed, the others kept',
      { prices: { usdPerMillion: { audioOut: 24 } } },
      { audioInS: 60, audioOutS: 60 },
      0.05184 * 1.74,
    ],
    // A newer phone's sums of the service's usage, each modality at its own price:
    // 10 000 × US$0.75 + 50 000 × US$3 + 28 000 × US$3 + 100 × US$4.50 + 4 000 × US$12
    // + 1 000 × US$4.50, a million = US$0.0075 + 0.15 + 0.084 + 0.00045 + 0.048 + 0.0045
    [
      'the tokens of every usage snapshot',
      {},
      {
        byTokens: true,
        promptTextTokens: 10_000,
        promptAudioTokens: 50_000,
        promptVideoTokens: 28_000,
        responseTextTokens: 100,
        responseAudioTokens: 4_000,
        thoughts: 1_000,
      },
      0.29445 * 1.74,
    ],
    // Reported by tokens, the seconds, frames and text figures beside them are not charged again.
    [
      'tokens beside the seconds an older phone would send',
      {},
      {
        byTokens: true,
        promptAudioTokens: 1_920,
        audioInS: 60,
        audioOutS: 60,
        videoFrames: 60,
        textIn: 20_000,
        textOut: 2_000,
      },
      0.00576 * 1.74,
    ],
  ])('%s', (_name, options, figures, nzd) => {
    const settings = engineSettings({ ...options, realPrices: true });
    expect(costNzd(totals(figures), ratesFor(settings))).toBeCloseTo(nzd, 10);
  });

  it('charges the simulated service’s tokens as its seconds and frames, at 32 tokens a second', () => {
    const rates = ratesFor(engineSettings({}));
    const bySeconds = totals({ audioInS: 90, audioOutS: 30, videoFrames: 12 });
    const byTokens = totals({
      byTokens: true,
      promptAudioTokens: 90 * 32,
      responseAudioTokens: 30 * 32,
      promptVideoTokens: 12 * 280,
    });
    expect(costNzd(byTokens, rates)).toBeCloseTo(costNzd(bySeconds, rates), 12);
  });
});

describe('the figures of a report', () => {
  const body = { audio_in_s: 86_400, audio_out_s: 0.5, text_in: 1e9, thoughts: 0, seq: 3 };

  it('takes each figure up to its bound, and an absent one as 0', () => {
    expect(figuresOf({ ...body, video_frames: 86_400 })).toEqual({
      ...noFigures,
      audioInS: 86_400,
      audioOutS: 0.5,
      videoFrames: 86_400,
      textIn: 1e9,
      seq: 3,
    });
    expect(figuresOf(body).videoFrames).toBe(0);
    expect(() => figuresOf({ ...body, audio_in_s: 86_400.01 })).toThrow(
      '"audio_in_s" must be a number from 0 to 86400.',
    );
  });

  it('charges by tokens once any token sum is reported, even one of 0', () => {
    expect(figuresOf(body).byTokens).toBe(false);
    expect(figuresOf({ ...body, response_text_tokens: 0 })).toMatchObject({ byTokens: true });
    expect(
      figuresOf({
        ...body,
        prompt_text_tokens: 1e9,
        prompt_audio_tokens: 2,
        prompt_video_tokens: 3,
        response_text_tokens: 4,
        response_audio_tokens: 5,
      }),
    ).toMatchObject({
      promptTextTokens: 1e9,
      promptAudioTokens: 2,
      promptVideoTokens: 3,
      responseTextTokens: 4,
      responseAudioTokens: 5,
      byTokens: true,
    });
  });

  it.each<[string, unknown]>([
    ['prompt_text_tokens', 1e9 + 1],
    ['prompt_audio_tokens', 12.5],
    ['prompt_video_tokens', -1],
    ['response_text_tokens', '40'],
    ['response_audio_tokens', null],
  ])('refuses %s of %j', (field, value) => {
    expect(() => figuresOf({ ...body, [field]: value })).toThrow(
      `"${field}" must be a whole number from 0 to 1000000000.`,
    );
  });
});
