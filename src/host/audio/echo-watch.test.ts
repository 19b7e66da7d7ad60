import { describe, expect, it } from 'vitest';
import { delayed, plus, silent, speech } from '../../test/envelopes';
import { EchoWatch, stepMs, type EchoVerdict } from './echo-watch';

/** A second of the line opening before the model speaks, as in every conversation. */
const lead = silent(50);

/** Feeds the watch the lead and then the steps; answers each step's verdict after the lead. */
function watch(
  mic: number[],
  ref: number[],
  known?: 'clear',
  leadSteps = lead.length,
): EchoVerdict[] {
  const w = new EchoWatch(known);
  for (let i = 0; i < leadSteps; i++) w.push(0, 0);
  return mic.map((m, i) => w.push(m, ref[i] ?? 0));
}

const firstStep = (verdicts: EchoVerdict[], verdict: EchoVerdict) => verdicts.indexOf(verdict);

describe('the echo watch', () => {
  const model = speech(150, 7);
  const person = speech(150, 99);
  /** The person's first half second, and then quiet. */
  const aside = [...person.slice(0, 25), ...silent(125)];

  it.each([
    // A canceller that hears only peer connections, in a room: the model comes back 120 ms
    // later and louder (automatic gain).
    ['heard through the room', delayed(model, 6, 1.3), model, 'echo', 1000],
    ['heard 10 dB down, 300 ms later', delayed(model, 15, 0.3), model, 'echo', 1000],
    [
      'heard with the person talking over its start',
      plus(delayed(model, 6, 1.3), aside),
      model,
      'echo',
      1500,
    ],
    // A canceller that works leaves a faint trace that follows the model, and lets the first
    // syllable through while it finds the delay.
    ['cancelled, with a faint trace', delayed(model, 3, 0.002), model, 'clear', 1500],
    [
      'cancelled once it has found the delay',
      [...delayed(model, 6, 1.3).slice(0, 12), ...delayed(model, 6, 0.002).slice(12)],
      model,
      'clear',
      1500,
    ],
    ['the person talks over the model, no echo', person, model, 'clear', 1500],
  ] as const)('%s', (_, mic, ref, verdict, withinMs) => {
    const verdicts = watch([...mic], [...ref]);
    const at = firstStep(verdicts, verdict);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at * stepMs).toBeLessThanOrEqual(withinMs);
    if (verdict === 'clear') expect(verdicts).not.toContain('echo');
  });

  it('finds the echo as soon when the model speaks the moment the watch begins', () => {
    // The watch begins with playback; the model may answer within a step of it or a second later.
    const mic = delayed(model, 6, 1.3);
    const after = (leadSteps: number) =>
      firstStep(watch([...mic], [...model], undefined, leadSteps), 'echo');
    const settled = after(lead.length);
    expect(settled).toBeGreaterThan(0);
    // Within a step: a shorter window may need one more to be sure.
    for (const leadSteps of [10, 5, 1, 0]) {
      expect(after(leadSteps), `lead ${String(leadSteps)}`).toBeLessThanOrEqual(settled + 1);
    }
  });

  it('judges nothing while the model is silent, however loud the person', () => {
    expect(new Set(watch(person, silent(150)))).toEqual(new Set(['learning']));
  });

  it('turns a clear route to echo when the model starts to be heard, and stays there', () => {
    const mic = [...delayed(model, 3, 0.002), ...delayed(model, 6, 1.3).slice(0, 100)];
    const verdicts = watch(mic, [...model, ...model.slice(0, 100)], 'clear');
    expect(verdicts[0]).toBe('clear');
    const at = firstStep(verdicts, 'echo');
    expect(at).toBeGreaterThan(150);
    expect(verdicts.slice(at)).not.toContain('clear');
  });
});

describe('what the watch holds back', () => {
  const model = speech(150, 7);

  /** After `steps` steps, whether a frame of `mic` would be taken for the model's voice. */
  function explained(mic: number[], ref: number[], steps: number, frame: number): boolean {
    const w = new EchoWatch();
    for (let i = 0; i < lead.length; i++) w.push(0, 0);
    for (let i = 0; i < steps; i++) w.push(mic[i] ?? 0, ref[i] ?? 0);
    return w.explains(frame);
  }

  it('holds the echo and lets a person who is clearly louder through', () => {
    const mic = delayed(model, 6, 1.3);
    // A step where the echo is loud.
    const loud = mic.findIndex((level, i) => i > 60 && level > 0.1);
    expect(explained(mic, model, loud + 1, mic[loud] ?? 0)).toBe(true);
    expect(explained(mic, model, loud + 1, (mic[loud] ?? 0) * 4)).toBe(false);
  });

  it('before any fit, takes anything near the recent model level for it', () => {
    const start = model.findIndex((level) => level > 0.1);
    expect(explained(model, model, start + 1, model[start] ?? 0)).toBe(true);
    expect(explained(model, model, start + 1, 0.9)).toBe(false);
  });

  it('holds nothing where the canceller works, once it has heard the model a moment', () => {
    const mic = delayed(model, 3, 0.002);
    // A person's quiet word, a third of a second into the model speaking.
    expect(explained(mic, model, 20, 0.03)).toBe(false);
  });

  it('holds nothing on a route found clear before, or with the model quiet', () => {
    const w = new EchoWatch('clear');
    w.push(0.1, 0.2);
    expect(w.explains(0.1)).toBe(false);
    const quiet = new EchoWatch();
    for (let i = 0; i < 30; i++) quiet.push(0.05, 0);
    expect(quiet.explains(0.05)).toBe(false);
  });
});
