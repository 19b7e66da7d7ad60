import { describe, expect, it } from 'vitest';
import { formantSpeech } from '../speech/audio';
import { planTurn } from './stream';
import { quiet, voiceStep, type VoiceEvent, type VoiceState } from './voice-activity';

describe('voice activity', () => {
  const settings = { level: 0.02, startMs: 100, endMs: 300 };
  const run = (chunks: [number, number][]) => {
    let state: VoiceState = quiet;
    const events: VoiceEvent[] = [];
    for (const [level, ms] of chunks) {
      const step = voiceStep(state, level, ms, settings);
      state = step.state;
      if (step.event) events.push(step.event);
    }
    return events;
  };

  it.each<[string, [number, number][], VoiceEvent[]]>([
    [
      'quiet audio',
      [
        [0.01, 40],
        [0.01, 40],
        [0.01, 400],
      ],
      [],
    ],
    [
      'a click shorter than the start',
      [
        [0.5, 40],
        [0.01, 40],
        [0.5, 40],
        [0.01, 400],
      ],
      [],
    ],
    [
      'speech then quiet',
      [
        [0.1, 60],
        [0.1, 60],
        [0.01, 200],
        [0.01, 100],
      ],
      ['started', 'ended'],
    ],
    [
      'speech with a short pause',
      [
        [0.1, 120],
        [0.01, 200],
        [0.1, 40],
        [0.01, 200],
      ],
      ['started'],
    ],
  ])('%s', (_, chunks, events) => {
    expect(run(chunks)).toEqual(events);
  });
});

describe('a planned model turn', () => {
  it('sends every piece of the transcript no later than the audio it belongs to', () => {
    const text = 'Kia ora Wendric! What can I do for you?';
    const pcm = Buffer.from(formantSpeech(text, 200).buffer);
    const plan = planTurn(pcm, text, 40, true);
    const durationMs = (pcm.length / 48_000) * 1000;
    expect(plan.durationMs).toBeCloseTo(durationMs);
    let chars = 0;
    let audioMs = 0;
    for (const step of plan.steps) {
      const content = step.message.serverContent as Record<string, { text?: string }>;
      if (content.outputTranscription) {
        // Its first character is due at its share of the audio; it goes out before that point.
        expect(audioMs).toBeLessThanOrEqual((chars / text.length) * durationMs + 40);
        chars += content.outputTranscription.text?.length ?? 0;
      }
      if (content.modelTurn) audioMs += 40;
    }
    expect(chars).toBe(text.length);
    expect(plan.steps.at(-1)?.message).toEqual({ serverContent: { generationComplete: true } });
  });
});
