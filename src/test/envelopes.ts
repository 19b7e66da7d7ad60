// Level envelopes in 20 ms steps for the echo watch's tests: speech-like syllables, the same
// delayed and scaled as a room would return it, and silence.

/** Syllables of 100–240 ms at varied levels with short gaps, the same for the same seed. */
export function speech(steps: number, seed: number): number[] {
  let state = seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const out: number[] = [];
  while (out.length < steps) {
    const syllable = 5 + Math.floor(random() * 8);
    const level = 0.03 + random() * 0.17;
    for (let i = 0; i < syllable; i++) out.push(level * (0.6 + 0.4 * random()));
    const gap = 1 + Math.floor(random() * 6);
    for (let i = 0; i < gap; i++) out.push(0.0005 * random());
  }
  return out.slice(0, steps);
}

export const silent = (steps: number): number[] => new Array<number>(steps).fill(0);

/** `ref` as a microphone hears it `lag` steps later at `gain`. */
export const delayed = (ref: readonly number[], lag: number, gain: number): number[] =>
  ref.map((_, i) => (ref[i - lag] ?? 0) * gain);

/** Two sounds heard together. */
export const plus = (a: readonly number[], b: readonly number[]): number[] =>
  a.map((x, i) => Math.hypot(x, b[i] ?? 0));
