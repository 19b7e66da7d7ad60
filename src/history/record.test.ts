import { describe, expect, it } from 'vitest';
import {
  conversationName,
  dayText,
  keptFromText,
  keptLimit,
  keptText,
  lengthText,
  shareText,
  spendBetween,
  withKept,
  worthKeeping,
  type KeptConversation,
  type KeptLine,
} from './record';

const nz = { locale: 'en-NZ', timeZone: 'Pacific/Auckland' };
/** 7 March 2026, 14:05:09 in Auckland */
const march7 = Date.UTC(2026, 2, 7, 1, 5, 9);

function conversation(n: number, extra: Partial<KeptConversation> = {}): KeptConversation {
  return {
    id: `c${String(n)}`,
    started: march7 + n * 60_000,
    length: 95_000,
    voice: 'Puck',
    lines: [{ fromPerson: true, text: `Question ${String(n)}` }],
    ...extra,
  };
}

describe('the kept list', () => {
  it('takes the newest first and lets the oldest go past the limit', () => {
    let list: KeptConversation[] = [];
    for (let n = 1; n <= keptLimit + 3; n++) list = withKept(list, conversation(n));
    expect(list).toHaveLength(200);
    expect(list[0]?.id).toBe('c203');
    expect(list.at(-1)?.id).toBe('c4');
    // The same conversation kept again (with its end figures) takes its own place, once.
    const place = list.findIndex((c) => c.id === 'c100');
    list = withKept(list, { ...conversation(100), spendNzd: 0.25 });
    expect([
      list.length,
      list[place]?.spendNzd,
      list.filter((c) => c.id === 'c100').length,
    ]).toEqual([200, 0.25, 1]);
  });

  it('reads back what it wrote, cut lines, notes, spend and a conversation cut short included', () => {
    const list = [
      conversation(2, {
        spendNzd: 0.0375,
        lines: [
          { fromPerson: false, text: 'Camera on', note: true },
          { fromPerson: true, text: 'What time is it?' },
          { fromPerson: false, text: 'It is ten past two in the afternoon.', saidWords: 3 },
          { fromPerson: false, text: 'Anything else?' },
        ],
      }),
      conversation(1, { voice: '', cutShort: true }),
    ];
    const text = keptText(list);
    expect(text).not.toMatch(/\n| {2}/);
    expect(keptFromText(text)).toEqual(list);
  });

  it.each([
    ['no file', undefined],
    ['a cut file', keptText([conversation(1)]).slice(0, -9)],
    ['an object', '{"conversations":[]}'],
    ['the text null', 'null'],
    ['bytes that are not text', '\u0000\u0001'],
  ])('holds nothing in %s', (_name, text) => {
    expect(keptFromText(text)).toEqual([]);
  });

  it('passes over entries it cannot read and keeps the ones beside them, newest first', () => {
    const good = JSON.parse(keptText([conversation(1), conversation(3)])) as unknown[];
    const text = JSON.stringify([
      good[1],
      5,
      { id: 'no-start', lines: [{ role: 'user', text: 'Hi' }] },
      { id: 'only-blanks', started: march7, lines: [{ role: 'user', text: '  ' }, 'line'] },
      good[0],
      good[1],
      { started: String(march7), length: -4, lines: [{ role: 'zorva', text: 'Hello' }] },
    ]);
    expect(keptFromText(text)).toEqual([
      conversation(3),
      conversation(1),
      {
        id: String(march7),
        started: march7,
        length: 0,
        voice: '',
        lines: [{ fromPerson: false, text: 'Hello' }],
      },
    ]);
  });
});

const greeting: KeptLine = { fromPerson: false, text: ' Kia ora Wendric! What can I do for you? ' };
const cutGreeting: KeptLine = { ...greeting, saidWords: 2 };
const asked: KeptLine = { fromPerson: true, text: ' What time is it? ' };
const answered: KeptLine = { fromPerson: false, text: 'It is ten past two.' };
const typed: KeptLine = { fromPerson: true, text: 'Remember the milk' };

describe('which conversations are kept, and what names them', () => {
  it.each([
    ['nothing', [], false],
    ['the greeting alone', [greeting], false],
    ['a greeting cut short, and an answer to no one', [cutGreeting, answered], false],
    ['a greeting, then a question', [greeting, asked, answered], true],
    ['a typed line alone', [typed], true],
  ])('%s: kept %j', (_case, lines: KeptLine[], kept) => {
    expect(worthKeeping(lines)).toBe(kept);
  });

  it.each([
    ['the greeting, then a question', [greeting, asked, answered, typed], 'What time is it?'],
    ['a cut greeting, then a typed line', [cutGreeting, typed, asked], 'Remember the milk'],
    ['the person first', [asked, answered], 'What time is it?'],
    // Kept before such conversations were let go: nothing of the person's to go by.
    ['the model alone', [greeting, answered], 'Kia ora Wendric! What can I do for you?'],
  ])('%s is named %j', (_case, lines: KeptLine[], name) => {
    expect(conversationName(conversation(1, { lines }))).toBe(name);
  });
});

describe('the figures of a conversation', () => {
  it.each([
    [0.4, 0.52, 0.12],
    [0.4, 0.4, 0],
    [undefined, 0.52, undefined],
    [0.4, undefined, undefined],
    // The engine's day turned while it ran.
    [3.9, 0.1, undefined],
  ])('spend from %j to %j is %j', (before, after, spend) => {
    const found = spendBetween(before, after);
    if (spend === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(spend, 10);
  });

  it.each([
    [0, '0 s'],
    [40_400, '40 s'],
    [59_600, '1 min'],
    [95_000, '2 min'],
    [3_599_000, '1 h'],
    [3_900_000, '1 h 5 min'],
  ])('a length of %j ms reads %j', (ms, text) => {
    expect(lengthText(ms)).toBe(text);
  });

  it.each([
    [march7, 'Today'],
    [march7 - 86_400_000, 'Yesterday'],
    // Half past midnight in Auckland, though still the day before in UTC.
    [Date.UTC(2026, 2, 6, 11, 30), 'Today'],
    [Date.UTC(2026, 2, 6, 10, 30), 'Yesterday'],
    [Date.UTC(2026, 1, 20, 1), 'Friday, 20 February 2026'],
  ])('a day of %j is headed %j', (at, text) => {
    expect(dayText(at, march7 + 3_600_000, nz)).toBe(text);
  });
});

describe('the shared text', () => {
  it('has a heading, then each line with its speaker, and only the heard part of a cut line', () => {
    const text = shareText(
      conversation(0, {
        lines: [
          { fromPerson: true, text: ' What time is it? ' },
          { fromPerson: false, text: 'Camera on', note: true },
          { fromPerson: false, text: 'It is ten past two in the afternoon.', saidWords: 3 },
          { fromPerson: false, text: 'Cut before a word.', saidWords: 0 },
          { fromPerson: false, text: 'Anything else?' },
        ],
      }),
      nz,
    );
    expect(text).toBe(
      [
        'ZORVA Voice, Saturday, 7 March 2026 at 2:05 pm (2 min)',
        '',
        'You: What time is it?',
        '(Camera on)',
        'ZORVA: It is ten …',
        'ZORVA: …',
        'ZORVA: Anything else?',
      ].join('\n'),
    );
    expect(shareText(conversation(0, { cutShort: true }), nz).split('\n')[0]).toBe(
      'ZORVA Voice, Saturday, 7 March 2026 at 2:05 pm (2 min, cut short)',
    );
  });
});
