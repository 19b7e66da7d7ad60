import { describe, expect, it } from 'vitest';
import { answerOf } from './assistant';

// 09:04 UTC on 20 December 2026 is 10:04 pm in Auckland (daylight time, UTC+13).
const now = new Date('2026-12-20T09:04:00Z');

describe('the built-in assistant', () => {
  it.each([
    ['What time is it?', 'It is 10:04 pm.'],
    ["What's the date today?", 'Today is Sunday, 20 December 2026.'],
    ['What is 12 times 7?', '12 times 7 is 84.'],
    ['what is seven plus five', 'seven plus five is 12.'],
    ['What is 3 divided by 0?', 'That sum has no answer: you cannot divide by zero.'],
  ])('answers %j', (question, playBack) => {
    expect(answerOf(question, now, 'Pacific/Auckland').playBack).toBe(playBack);
  });

  it('says plainly what it cannot answer', () => {
    const answer = answerOf('Who won the cricket?', now, 'Pacific/Auckland');
    expect(answer.playBack).toMatch(/^I do not know that one yet\./);
    expect(answer.understood).toBe('Who won the cricket?');
  });
});
