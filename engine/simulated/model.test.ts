import { describe, expect, it } from 'vitest';
import { formantSpeech } from '../speech/audio';
import { colourName, type ColourName } from './sight';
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

describe('the name of a colour', () => {
  const rgb = (hex: string) => ({
    red: parseInt(hex.slice(1, 3), 16),
    green: parseInt(hex.slice(3, 5), 16),
    blue: parseInt(hex.slice(5, 7), 16),
  });

  it.each<[ColourName, string[]]>([
    ['red', ['#c81e1e', '#780f14']],
    ['orange', ['#ff8c00', '#e67828']],
    ['yellow', ['#f0dc28', '#ffff78']],
    ['green', ['#28aa3c', '#145a1e', '#96c83c']],
    ['blue', ['#1e46d2', '#141e5a', '#6eb4f0']],
    ['purple', ['#8232b4', '#3c0a46']],
    ['pink', ['#f078b4', '#ffbec8', '#dc0082']],
    ['brown', ['#78461e', '#5a3c14']],
    ['black', ['#0a0a0a', '#28232d']],
    ['white', ['#fafafa', '#e6e8e4']],
    ['grey', ['#808080', '#5a5f64', '#beb4af']],
  ])('%s', (name, colours) => {
    expect(colours.map((hex) => colourName(rgb(hex)))).toEqual(colours.map(() => name));
  });
});
