import { describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import { networkFailure, privateCertificateFailure } from '../api/errors';
import { _firstSentence, didNotWork, plainError, plainErrorOf } from './plain-error';
import { LiveException } from '../live/errors';
import { openFailure } from '../live/socket';

const words = (count: number) => Array.from({ length: count }, () => 'word').join(' ');

describe('plainErrorOf', () => {
  it.each([
    ['an Error loses its type name', new Error('boom'), 'boom'],
    ['a TypeError too', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a text with a type name ending in Exception', 'FormatException: bad digit', 'bad digit'],
    ['only a prefix at the very start goes', 'Said: Error: boom', 'Said: Error: boom'],
    ['a prefix that is not a type name stays', 'Bad state: boom', 'Bad state: boom'],
    ['only once', 'Error: Error: boom', 'Error: boom'],
    [
      'a live line failure is its message',
      new LiveException('The line did not open.'),
      'The line did not open.',
    ],
    ['white space is trimmed', new Error('  spaced out \n'), 'spaced out'],
    [
      'an engine failure joins message and hint',
      new ApiException(
        0,
        'Cannot reach ZORVA Voice.',
        'Check your connection, or the engine address.',
      ),
      'Cannot reach ZORVA Voice. Check your connection, or the engine address.',
    ],
    [
      'an engine failure without a hint',
      new ApiException(500, 'Something went wrong (500).'),
      'Something went wrong (500).',
    ],
    [
      'an https engine at home that the browser cannot reach: most likely its certificate',
      privateCertificateFailure('https://laptop:8787'),
      "ZORVA Voice cannot check the engine's certificate. Open the engine's address once and accept its certificate, or install its authority from /zorva-ca.crt.",
    ],
    [
      'a live line at home that the browser cannot open: most likely its certificate',
      openFailure(new Event('error'), 'wss://192.168.1.20:8787/ws/line'),
      "The line could not be opened: the engine's certificate is not trusted here. Open the engine's address once and accept its certificate.",
    ],
    [
      'a live line elsewhere keeps its words',
      openFailure(new Event('error'), 'wss://engine.example.com/ws/line'),
      'The line could not be opened. The connection failed.',
    ],
  ])('shows a short plain text whole: %s', (_case, error, message) => {
    const plain = plainErrorOf(error);
    expect(plain.message).toBe(message);
    expect(plain.details).toBe('');
    expect(plain.hasDetails).toBe(false);
  });

  it.each([
    [
      'an https engine at home',
      privateCertificateFailure('https://laptop:8787'),
      'https://laptop:8787',
    ],
    [
      'a live line at home, as the HTTPS address of its engine',
      openFailure(undefined, 'wss://[fd00::7]:8787/ws/line?access_token=x'),
      'https://[fd00::7]:8787',
    ],
    ['an unreachable engine', networkFailure(), undefined],
    ['a live line failure with no action', new LiveException('The line did not open.'), undefined],
    ['any other failure', new Error('boom'), undefined],
  ])('carries the engine to open, if any: %s', (_case, error, engine) => {
    expect(plainErrorOf(error).engineToOpen).toBe(engine);
  });

  it.each([
    ['an empty Error', new Error('')],
    ['a blank Error', new Error(' \n\t ')],
    ['a type name and nothing else', 'Exception: '],
    ['nothing at all', undefined],
    ['an engine failure with a blank message', new ApiException(500, '   ')],
  ])('says "That did not work." for a failure with no text: %s', (_case, error) => {
    expect(plainErrorOf(error)).toBe(didNotWork);
    expect(didNotWork.message).toBe('That did not work.');
    expect(didNotWork.hasDetails).toBe(false);
  });

  it('shows 160 characters whole and sends 161 through the sentence rule', () => {
    const at = `${'x'.repeat(155)} yyyy`;
    expect(plainErrorOf(at)).toEqual({ message: at, details: '' });
    // No sentence end: the first 157 characters end in a space, which goes before the "...".
    const over = `${'x'.repeat(156)} yyyy`;
    expect(plainErrorOf(over)).toEqual({
      message: `That did not work: ${'x'.repeat(156)}...`,
      details: over,
    });
  });

  it.each([
    [
      'a message one level down in the JSON after some words',
      'Server said: {"error": {"message": "Quota exceeded. Try later."}}',
      'That did not work: Quota exceeded.',
    ],
    [
      'the member pattern when text follows the JSON',
      '{"message": "Voice not found"} and then some more words',
      'That did not work: Voice not found',
    ],
    [
      'the member pattern for JSON cut off, with escaped quotes restored and nothing else decoded',
      'Bad reply {"detail": "Say \\"hi\\" \\n first", "rest": [1, 2',
      'That did not work: Say "hi" \\n first',
    ],
    ['an empty message in the JSON', '{"message": ""}', 'That did not work.'],
    ['a blank message in the JSON', '{"message": "   ", "code": 7}', 'That did not work.'],
    [
      'the preferred keys before anything deeper',
      '{"data": {"message": "deeper"}, "hint": "Try the other door."}',
      'That did not work: Try the other door.',
    ],
    [
      'the first plain text in document order when no preferred key holds one',
      '{"ok": false, "status": "bad gateway", "why": "later"}',
      'That did not work: bad gateway',
    ],
    [
      'a preferred key whose text itself looks like JSON is passed over',
      '{"error": "{\\"inner\\": 1}", "reason": "Disk full."}',
      'That did not work: Disk full.',
    ],
    [
      'an array at the top',
      '[null, 3, {"error": "Too many requests."}]',
      'That did not work: Too many requests.',
    ],
    [
      'a plain object thrown as a failure',
      { code: 7, detail: 'Engine busy. Try again.' },
      'That did not work: Engine busy.',
    ],
    [
      'the first sentence of the text when there is no JSON message',
      '{} is all the engine said.',
      'That did not work: {} is all the engine said.',
    ],
  ])('finds the message inside JSON: %s', (_case, failure, message) => {
    const text = typeof failure === 'string' ? failure : JSON.stringify(failure);
    const plain = plainErrorOf(typeof failure === 'string' ? new Error(failure) : failure);
    expect(plain.message).toBe(message);
    expect(plain.details).toBe(text);
  });

  // The object holding "deep" sits at depth 6 with five arrays around it, at depth 7 with six.
  const nested = (arrays: number) =>
    `{"a": ${'['.repeat(arrays)}{"message": "deep"}${']'.repeat(arrays)}, "b": "shallow"}`;
  it.each([
    [5, 'That did not work: deep'],
    [6, 'That did not work: shallow'],
  ])('searches JSON six levels deep (%i arrays around the message)', (arrays, message) => {
    expect(plainError(nested(arrays))).toBe(message);
  });

  it('falls back to the member pattern for a message too deep for the search', () => {
    expect(plainError(`{"a": [[[[[[{"message": "deep"}]]]]]]}`)).toBe('That did not work: deep');
  });

  it('takes the first sentence of a long plain text', () => {
    const text = `The engine stopped the request. ${words(40)}.`;
    expect(plainErrorOf(text)).toEqual({
      message: 'That did not work: The engine stopped the request.',
      details: text,
    });
  });
});

describe('_firstSentence', () => {
  it.each([
    ['ends at a full stop followed by a space', 'One thing. Another.', 'One thing.'],
    ['or at the end of the text', 'Only this!', 'Only this!'],
    ['not inside a word', 'Version 1.5 failed? Yes.', 'Version 1.5 failed?'],
    [
      'not at the protected abbreviations',
      'Pick a voice, e.g. Kore, i.e. a calm one, etc. and more, vs. Puck. Then talk.',
      'Pick a voice, e.g. Kore, i.e. a calm one, etc. and more, vs. Puck.',
    ],
    ['white space runs become one space', '  Line one\n\n  goes on.  Next', 'Line one goes on.'],
    ['a text without a sentence end is kept whole', 'no end in sight', 'no end in sight'],
    ['a single stop is no sentence', '. and on', '. and on'],
    ['the empty text', '', ''],
  ])('%s', (_case, text, sentence) => {
    expect(_firstSentence(text)).toBe(sentence);
  });

  it('cuts a sentence longer than 160 characters to 157, trailing space removed, and "..."', () => {
    const long = `${'x'.repeat(156)} ${'y'.repeat(20)}.`;
    expect(_firstSentence(long)).toBe(`${'x'.repeat(156)}...`);
    const cut = _firstSentence(`${words(50)}.`);
    expect(cut.length).toBeLessThanOrEqual(160);
    expect(cut.endsWith('...')).toBe(true);
  });

  it('ends at the first sentence end within 161 characters, even when a longer one follows', () => {
    const text = `${'a'.repeat(160)}. after`;
    expect(_firstSentence(text)).toBe(`${'a'.repeat(157)}...`);
    expect(_firstSentence(`${'a'.repeat(159)}. after`)).toBe(`${'a'.repeat(159)}.`);
  });
});
