// Any failure as one short plain sentence, with the whole cleaned text kept as details.
import { ApiException } from '../api';
import { LiveException } from '../live/errors';

/** A failure as the person sees it: a short message, and the full text when that is longer. */
export class PlainError {
  constructor(
    readonly message: string,
    /** The full cleaned text; empty when the message already is all of it. */
    readonly details: string,
    /** The engine's address, when the person should open it to put the failure right. */
    readonly engineToOpen?: string,
  ) {}

  get hasDetails(): boolean {
    return this.details.length > 0;
  }
}

export const didNotWork = new PlainError('That did not work.', '');

const limit = 160;
const typeName = /^\w*(Exception|Error): /;
const jsonKey = /"\w+"\s*:/;
const jsonStart = /[[{]/;
const messageMember = /"(?:message|error|detail|hint)"\s*:\s*"((?:[^"\\]|\\.)*)"/;
const sentence = new RegExp(`^(.{1,${String(limit)}}?[.!?])(\\s|$)`, 'u');
const preferredKeys = ['message', 'error', 'detail', 'hint'] as const;
const abbreviations = [
  ['e.g.', 'e·g·'],
  ['i.e.', 'i·e·'],
  ['etc.', 'etc·'],
  ['vs.', 'vs·'],
] as const;

/** Lengths count characters, so a cut never splits one in two. */
const length = (text: string) => Array.from(text).length;

function rawText(error: unknown): string {
  if (error instanceof ApiException) {
    return error.hint ? `${error.message} ${error.hint}` : error.message;
  }
  if (error === undefined || error === null) return '';
  // An Error with no message prints as its bare type name, which says nothing to the person.
  if (error instanceof Error && error.message.trim() === '') return '';
  // A plain object has no text form of its own but its JSON, which the rules below can read.
  if (typeof error === 'object' && Object.getPrototypeOf(error) === Object.prototype) {
    try {
      return JSON.stringify(error);
    } catch {
      return ''; // a cycle: nothing that could be shown
    }
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any failure's own text form
  return String(error).replace(typeName, '');
}

export function _looksLikeJson(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith('{') || start.startsWith('[') || jsonKey.test(text);
}

const usable = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && !_looksLikeJson(value);

/** Depth first; at each level the preferred keys win before anything deeper is looked at. */
export function _findMessage(node: unknown, depth: number): string | undefined {
  if (depth > 6) return undefined;
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = _findMessage(item, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (node !== null && typeof node === 'object') {
    const object = node as Record<string, unknown>;
    for (const key of preferredKeys) {
      const value = Object.hasOwn(object, key) ? object[key] : undefined;
      if (usable(value)) return value;
    }
    // JSON.parse puts integer-like keys first; replies keyed by words keep their order.
    for (const value of Object.values(object)) {
      const found = _findMessage(value, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  return usable(node) ? node : undefined;
}

export function _messageInsideJson(text: string): string | undefined {
  const start = text.search(jsonStart);
  if (start < 0) return undefined;
  try {
    const found = _findMessage(JSON.parse(text.slice(start)), 0);
    if (found !== undefined && found.trim() !== '') return found;
  } catch {
    // Text after the JSON, or JSON cut off: the member pattern below still finds a message.
  }
  const match = messageMember.exec(text);
  return match ? (match[1] ?? '').replaceAll('\\"', '"') : undefined;
}

export function _firstSentence(text: string): string {
  let protectedText = text.replace(/\s+/g, ' ').trim();
  for (const [plain, hidden] of abbreviations) {
    protectedText = protectedText.replaceAll(plain, hidden);
  }
  let first = sentence.exec(protectedText)?.[1] ?? protectedText;
  for (const [plain, hidden] of abbreviations) first = first.replaceAll(hidden, plain);
  if (length(first) <= limit) return first;
  return `${Array.from(first).slice(0, 157).join('').trimEnd()}...`;
}

/** The engine's address that a failure asks the person to open, if it asks that. */
export function engineToOpen(error: unknown): string | undefined {
  return error instanceof ApiException || error instanceof LiveException
    ? error.engineToOpen
    : undefined;
}

export function plainErrorOf(error: unknown): PlainError {
  const raw = rawText(error).trim();
  if (raw === '') return didNotWork;
  const engine = engineToOpen(error);
  if (_looksLikeJson(raw) || length(raw) > limit) {
    const inner = _messageInsideJson(raw);
    const first = _firstSentence(inner ?? raw);
    const message = first ? `That did not work: ${first}` : 'That did not work.';
    return new PlainError(message, raw, engine);
  }
  return new PlainError(raw, '', engine);
}

export function plainError(error: unknown): string {
  return plainErrorOf(error).message;
}
