import { describe, expect, it } from 'vitest';
import { RelayJob, RelayResult } from '../api/records';
import { decodeBase64, encodeBase64 } from './base64';
import {
  billedIn,
  durationMs,
  finalJob,
  refusalOf,
  shownText,
  textTokens,
  timeStamp,
  words,
  type Piece,
} from './rules';

describe('shownText', () => {
  // "Hello " arrived with nothing queued (caught up), "there." once 960 bytes were queued.
  const pieces: Piece[] = [
    { at: 0, chars: 6, caughtUp: true },
    { at: 960, chars: 12, caughtUp: false },
  ];
  it.each([
    [0, ''],
    [1, 'Hello '],
    [959, 'Hello '],
    [960, 'Hello there.'],
    [5000, 'Hello there.'],
  ])('after %i played bytes shows %j', (played, shown) => {
    expect(shownText('Hello there.', pieces, played)).toBe(shown);
  });

  it('shows text that came ahead of its audio only once some of that audio played', () => {
    const ahead: Piece[] = [{ at: 1920, chars: 3, caughtUp: true }];
    expect(shownText('Hi.', ahead, 1920)).toBe('');
    expect(shownText('Hi.', ahead, 1921)).toBe('Hi.');
  });
});

describe('counts', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['one', 1],
    ['  two\twords\n', 2],
    ['a  b   c', 3],
  ])('words(%j) is %i', (text, count) => {
    expect(words(text)).toBe(count);
  });

  it.each([
    [undefined, 500, 500],
    [[], 500, 500],
    [
      [
        { modality: 'AUDIO', tokenCount: 400 },
        { modality: 'TEXT', tokenCount: 100 },
      ],
      500,
      100,
    ],
    [[{ modality: 'text', tokenCount: '7' }, { modality: 'TEXT', tokenCount: 2.5 }, 'junk'], 0, 10],
    [[{ modality: 'AUDIO', tokenCount: 9 }], 9, 0],
  ])('textTokens(%j, %i) is %i', (details, total, tokens) => {
    expect(textTokens(details, total)).toBe(tokens);
  });

  it.each([
    [new Date(2025, 2, 7, 14, 5, 9), '250307140509'],
    [new Date(2031, 0, 1, 9, 3, 4), '310101090304'],
    [new Date(2000, 11, 31, 23, 59, 59), '001231235959'],
  ])('timeStamp(%s) is %s', (date, stamp) => {
    expect(timeStamp(date)).toBe(stamp);
  });
});

describe('finalJob', () => {
  const started = { job: 'j1', question: 'q', callId: 'c1' };
  const job = (state: string, result?: RelayResult, error = '') =>
    new RelayJob('j1', state, 2, 'q', 'c1', result, error);
  it.each([
    ['no state read', undefined, 'failed', 'no answer in time'],
    ['still running', job('running'), 'failed', 'no answer in time'],
    ['done without words', job('done', new RelayResult('', '')), 'failed', 'an empty answer'],
    ['done', job('done', new RelayResult('It is noon.', 'noon')), 'done', ''],
    [
      'failed by the engine',
      job('failed', undefined, 'assistant offline'),
      'failed',
      'assistant offline',
    ],
  ])('%s', (_, last, state, error) => {
    expect(finalJob(last, started)).toMatchObject({ id: 'j1', state, error, callId: 'c1' });
  });
});

describe('base64', () => {
  it('round-trips every length and byte value', () => {
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });

  it.each([['a'], ['ab!d'], ['abc==='], ['ab c'], ['é===']])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });

  it('reads text without padding, and the URL-safe letters', () => {
    expect(decodeBase64('AAE')).toEqual(Uint8Array.from([0, 1]));
    expect(decodeBase64('-_8=')).toEqual(Uint8Array.from([251, 255]));
  });
});

describe('what a usage report bills', () => {
  const audio = (tokenCount: number) => ({ modality: 'AUDIO', tokenCount });
  it.each([
    [
      'each modality where the details name it',
      {
        promptTokenCount: 1000,
        promptTokensDetails: [
          { modality: 'TEXT', tokenCount: 100 },
          audio(600),
          { modality: 'VIDEO', tokenCount: 280 },
          { modality: 'image', tokenCount: 20 },
        ],
        responseTokenCount: 90,
        responseTokensDetails: [audio(80), { modality: 'text', tokenCount: '10' }],
      },
      [100, 600, 300, 10, 80],
    ],
    [
      'totals without details as audio, the dearer',
      { promptTokenCount: 500, responseTokenCount: 70 },
      [0, 500, 0, 0, 70],
    ],
    [
      'what the details leave out as audio',
      { promptTokenCount: 500, promptTokensDetails: [{ modality: 'TEXT', tokenCount: 100 }] },
      [100, 400, 0, 0, 0],
    ],
    [
      'nothing from values of the wrong kind',
      { promptTokenCount: 'many', promptTokensDetails: 3 },
      [0, 0, 0, 0, 0],
    ],
  ])(
    'counts %s',
    (_case, usage, [promptText, promptAudio, promptVideo, responseText, responseAudio]) => {
      expect(billedIn(usage)).toEqual({
        promptText,
        promptAudio,
        promptVideo,
        responseText,
        responseAudio,
      });
    },
  );
});

describe('durationMs', () => {
  it.each([
    ['5s', 5000],
    ['0.250s', 250],
    [' 12s ', 12_000],
    [{ seconds: 3, nanos: 500_000_000 }, 3500],
    [{ seconds: '2' }, 2000],
    ['5', undefined],
    ['-1s', undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('reads %j as %j ms', (value, ms) => {
    expect(durationMs(value)).toBe(ms);
  });
});

describe('refusalOf', () => {
  it.each([
    ['', undefined],
    ['NEED_MORE_INPUT', undefined],
    ['TURN_COMPLETE_REASON_UNSPECIFIED', undefined],
    ['RESPONSE_REJECTED', 'Gemini would not answer that.'],
    ['PROHIBITED_INPUT_CONTENT', "Gemini would not take that: it is against Google's rules."],
    ['BLOCKLIST', "Gemini would not take that: it is against Google's rules."],
    ['IMAGE_PROHIBITED_INPUT_CONTENT', 'Gemini would not answer about that picture.'],
    ['MALFORMED_FUNCTION_CALL', 'Gemini could not pass that on to ZORVA. Try asking again.'],
  ])('%s: %j', (reason, sentence) => {
    expect(refusalOf(reason)).toBe(sentence);
  });
});
