import { describe, expect, it } from 'vitest';
import { addUsage, LiveContext, noUsage, type Compression, type TurnUsage } from './context';

describe('the context a turn is billed for', () => {
  it('holds everything said so far, both sides and every modality, and bills it again at each turn', () => {
    // 400 characters of instruction and tools are 100 tokens.
    const context = new LiveContext(400);
    context.addText(40);
    const greeting = context.modelTurn({ audioMs: 2_000 });
    expect(greeting).toEqual({ ...noUsage, promptText: 110, responseAudio: 64 });

    // The person speaks for a second and a half, showing one frame; the model says 18 characters
    // of function call and speaks for a second.
    context.addAudio(1_500);
    context.addFrame(280);
    const asked = context.modelTurn({ audioMs: 1_000, textChars: 18 });
    // The greeting's own audio is context now, billed at the audio input price.
    expect(asked).toEqual({
      promptText: 110,
      promptAudio: 64 + 48,
      promptVideo: 280,
      responseText: 5,
      responseAudio: 32,
    });

    context.addText(100);
    const answered = context.modelTurn({ audioMs: 3_000 });
    expect(answered).toEqual({
      promptText: 110 + 5 + 25,
      promptAudio: 64 + 48 + 32,
      promptVideo: 280,
      responseText: 0,
      responseAudio: 96,
    });
    expect(context.tokens).toBe(140 + 144 + 96 + 280);

    const bill = [greeting, asked, answered].reduce<TurnUsage>(addUsage, noUsage);
    expect(bill).toEqual({
      promptText: 110 + 110 + 140,
      promptAudio: 0 + 112 + 144,
      promptVideo: 0 + 280 + 280,
      responseText: 5,
      responseAudio: 64 + 32 + 96,
    });
  });

  it('bills a refused turn, which says nothing, for its context alone', () => {
    const context = new LiveContext(0);
    context.addAudio(1_000);
    expect(context.modelTurn({})).toEqual({ ...noUsage, promptAudio: 32 });
    expect(context.modelTurn({})).toEqual({ ...noUsage, promptAudio: 32 });
    expect(context.turnCount).toBe(1);
  });

  it('rounds audio once, so that many short frames add up to their whole', () => {
    const context = new LiveContext(0);
    // A 20 ms frame is 0.64 of a token.
    for (let frame = 0; frame < 3_000; frame++) context.addAudio(20);
    expect(context.modelTurn({ audioMs: 10 }).promptAudio).toBe(1_920);
    expect(context.turnCount).toBe(2);
  });
});

describe('the sliding window', () => {
  /**
   * Each exchange is a second of the person (32 tokens) and a second of the model (32 more);
   * the answers are the prompts of six turns.
   */
  function prompts(preambleChars: number, compression?: Compression): number[] {
    const context = new LiveContext(preambleChars);
    const seen: number[] = [];
    for (let turn = 0; turn < 6; turn++) {
      context.addAudio(1_000);
      const usage = context.modelTurn({ audioMs: 1_000 }, compression);
      seen.push(usage.promptText + usage.promptAudio + usage.promptVideo);
    }
    return seen;
  }

  it.each<[string, number, Compression | undefined, number[]]>([
    ['none: the context grows by every exchange', 0, undefined, [32, 96, 160, 224, 288, 352]],
    // 224 is past 200: the two oldest exchanges go, to 96.
    [
      'past the trigger, down to the target',
      0,
      { triggerTokens: 200, targetTokens: 100 },
      [32, 96, 160, 96, 160, 96],
    ],
    // One exchange gone is enough to be within 180.
    [
      'a target near the trigger',
      0,
      { triggerTokens: 200, targetTokens: 180 },
      [32, 96, 160, 160, 160, 160],
    ],
    // The instruction's 100 tokens stay: only exchanges go.
    [
      'with the instruction and tools kept',
      400,
      { triggerTokens: 200, targetTokens: 150 },
      [132, 196, 132, 196, 132, 196],
    ],
    [
      'a trigger never reached',
      0,
      { triggerTokens: 10_000, targetTokens: 10 },
      [32, 96, 160, 224, 288, 352],
    ],
  ])('%s', (_, preambleChars, compression, expected) => {
    expect(prompts(preambleChars, compression)).toEqual(expected);
  });

  it('keeps the instruction whatever the target, and the turn being answered whatever its size', () => {
    const context = new LiveContext(400);
    const window = { triggerTokens: 500, targetTokens: 50 };
    context.addText(40);
    context.modelTurn({ audioMs: 1_000 }, window);
    // Two minutes of camera in one turn of the person's, far past the window.
    for (let frame = 0; frame < 120; frame++) context.addFrame(280);
    expect(context.modelTurn({ audioMs: 1_000 }, window)).toMatchObject({
      promptText: 100,
      promptAudio: 0,
      promptVideo: 120 * 280,
    });
  });

  it('cuts only where a turn of the person begins, never between a question and its answer', () => {
    const context = new LiveContext(0);
    const window = { triggerTokens: 100, targetTokens: 90 };
    context.addAudio(1_000);
    context.modelTurn({ audioMs: 1_000 }, window);
    // A second model turn with nothing new from the person: it belongs with the first.
    context.modelTurn({ audioMs: 1_000 }, window);
    context.addAudio(1_000);
    // 128 is past 100: the first exchange, both its model turns, goes, leaving 32.
    expect(context.modelTurn({ audioMs: 1_000 }, window).promptAudio).toBe(32);
    expect(context.turnCount).toBe(2);
  });
});
