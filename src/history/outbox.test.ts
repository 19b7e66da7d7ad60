import { describe, expect, it } from 'vitest';
import {
  outboxFromText,
  outboxText,
  withBatch,
  withSent,
  type Outbox,
  type TurnBatch,
} from './outbox';

const batch = (id: string, lines: number): TurnBatch => ({
  id,
  engine: 'http://127.0.0.1:8787',
  sessionId: '7',
  turns: Array.from({ length: lines }, (_, i) => ({ role: 'user', text: `${id} ${String(i)}` })),
});
const empty: Outbox = { batches: [], dropped: 0 };

describe('the outbox', () => {
  it('keeps batches in order and, past its limit, lets the oldest go and counts their lines', () => {
    let outbox = empty;
    for (const [id, lines] of [
      ['a', 3],
      ['b', 2],
      ['c', 4],
    ] as const) {
      outbox = withBatch(outbox, batch(id, lines), 6);
    }
    expect(outbox.batches.map((kept) => kept.id)).toEqual(['b', 'c']);
    expect(outbox.dropped).toBe(3);
    // A batch larger than the limit is still kept whole: it is the newest.
    expect(withBatch(empty, batch('big', 9), 6).batches).toHaveLength(1);
  });

  it('forgets a batch the engine took, and only the lost lines it was told of', () => {
    const outbox = { batches: [batch('a', 1), batch('b', 1)], dropped: 5 };
    expect(withSent(outbox, 'a', 3)).toEqual({ batches: [batch('b', 1)], dropped: 2 });
    expect(withSent(outbox, 'b', 0).dropped).toBe(5);
  });

  it.each([
    ['nothing', undefined],
    ['not JSON', '{"batches": ['],
    ['not an outbox', '[1, 2]'],
    ['batches that are not', '{"batches": [1, {"turns": []}, {"id": "x"}], "dropped": -4}'],
  ])('reads %s as empty', (_, text) => {
    expect(outboxFromText(text)).toEqual(empty);
  });

  it('reads back what it writes', () => {
    const outbox = { batches: [batch('a', 2)], dropped: 1 };
    expect(outboxFromText(outboxText(outbox))).toEqual(outbox);
  });
});
