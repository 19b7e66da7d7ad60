import { describe, expect, it } from 'vitest';
import type { KeptLine } from '../history/record';
import { historyTokens, historyTurns, openingHistory } from './history';

const person = (text: string): KeptLine => ({ fromPerson: true, text });
const model = (text: string, saidWords?: number): KeptLine =>
  saidWords === undefined ? { fromPerson: false, text } : { fromPerson: false, text, saidWords };

describe('the opening history', () => {
  it('gives the lines as the service takes them: roles, what was heard of a cut line, notes', () => {
    expect(
      historyTurns([
        model('Kia ora Wendric! What can I do for you?', 3),
        person('What is this plant?'),
        { fromPerson: false, text: 'Camera on', note: true },
        model('It looks like a fern.'),
      ]),
    ).toEqual([
      { role: 'model', parts: [{ text: 'Kia ora Wendric!' }] },
      { role: 'user', parts: [{ text: 'What is this plant?' }] },
      { role: 'user', parts: [{ text: '(Camera on)' }] },
      { role: 'model', parts: [{ text: 'It looks like a fern.' }] },
    ]);
  });

  it('keeps only the newest lines that fit its tokens, oldest first, and never part of a line', () => {
    // Lines of 100 characters, about 25 tokens each.
    const lines = Array.from({ length: 200 }, (_, n) =>
      (n % 2 === 0 ? person : model)(`${String(n).padStart(3, '0')} ${'x'.repeat(96)}`),
    );
    const turns = historyTurns(lines);
    const chars = turns.reduce((sum, turn) => sum + (turn.parts[0]?.text.length ?? 0), 0);
    expect(turns).toHaveLength(80);
    expect(chars).toBeLessThanOrEqual(historyTokens * 4);
    expect(turns[0]?.parts[0]?.text.slice(0, 3)).toBe('120');
    expect(turns.at(-1)?.parts[0]?.text.slice(0, 3)).toBe('199');
    // A last line longer than the whole allowance leaves nothing to send.
    expect(openingHistory([person('x'.repeat(historyTokens * 4 + 1))])).toBeUndefined();
  });

  it('goes as one complete client turn, which the service answers none of', () => {
    expect(openingHistory([person('Hi.')])).toEqual({
      clientContent: { turns: [{ role: 'user', parts: [{ text: 'Hi.' }] }], turnComplete: true },
    });
  });
});
