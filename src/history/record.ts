// A finished conversation as the phone keeps it, and the rules of the kept list: which are kept and
// what names them, how it is read from and written to its file, its order and its limit, and the
// text it is shared as.
import { int, isObject, num, str, type JsonObject } from '../api/json';

/** One finished line of a kept conversation. */
export interface KeptLine {
  readonly fromPerson: boolean;
  readonly text: string;
  /** For a model line cut short: how many of its words were spoken. */
  readonly saidWords?: number;
  /** A mark of the conversation (the camera on or off), not a line said. */
  readonly note?: true;
  /** On the first line of a part carried on later: when that part began, ms since the epoch. */
  readonly began?: number;
}

export interface KeptConversation {
  readonly id: string;
  /** ms since the epoch when the line opened */
  readonly started: number;
  /** ms from the line's opening to its end */
  readonly length: number;
  /** NZ$ spent on it, when the engine's figures told */
  readonly spendNzd?: number;
  readonly voice: string;
  readonly lines: readonly KeptLine[];
  /**
   * Kept as it went and never reached its end: the app went away (closed, killed, out of power)
   * in the middle of it. The length runs to its last line.
   */
  readonly cutShort?: true;
}

/** The most conversations kept: a newer one pushes the oldest out. */
export const keptLimit = 200;

/**
 * The list with a conversation added at the front, newest first, at most `keptLimit` long; one
 * kept again (with its end figures) takes the place it had.
 */
export function withKept(
  list: readonly KeptConversation[],
  conversation: KeptConversation,
): KeptConversation[] {
  if (list.some((kept) => kept.id === conversation.id)) {
    return list.map((kept) => (kept.id === conversation.id ? conversation : kept));
  }
  return [conversation, ...list].slice(0, keptLimit);
}

/** The list without the conversation of that id. */
export function without(list: readonly KeptConversation[], id: string): KeptConversation[] {
  return list.filter((kept) => kept.id !== id);
}

/**
 * What was spent between two readings of today's spend. Unknown when either reading is missing,
 * or when the later is lower: the engine's day turned during the conversation.
 */
export function spendBetween(
  before: number | undefined,
  after: number | undefined,
): number | undefined {
  if (before === undefined || after === undefined || after < before) return undefined;
  return after - before;
}

function lineToJson(line: KeptLine): JsonObject {
  const role = line.fromPerson ? 'user' : line.note ? 'note' : 'zorva';
  const json: JsonObject = { role, text: line.text };
  if (line.saidWords !== undefined) json.said_words = line.saidWords;
  if (line.began !== undefined) json.began = line.began;
  return json;
}

export function conversationToJson(conversation: KeptConversation): JsonObject {
  const json: JsonObject = {
    id: conversation.id,
    started: conversation.started,
    length: conversation.length,
  };
  if (conversation.spendNzd !== undefined) json.spend_nzd = conversation.spendNzd;
  json.voice = conversation.voice;
  json.lines = conversation.lines.map(lineToJson);
  if (conversation.cutShort) json.cut_short = true;
  return json;
}

function lineFromJson(value: unknown): KeptLine | undefined {
  if (!isObject(value)) return undefined;
  const text = str(value.text);
  if (text.trim() === '') return undefined;
  const began = num(value.began, Number.NaN);
  const mark = Number.isFinite(began) ? { began } : {};
  const fromPerson = str(value.role) === 'user';
  if (str(value.role) === 'note') return { fromPerson: false, text, note: true, ...mark };
  if (fromPerson || value.said_words === undefined) return { fromPerson, text, ...mark };
  return { fromPerson, text, saidWords: Math.max(0, int(value.said_words)), ...mark };
}

/** A stored conversation, or undefined when the entry holds nothing to read. */
export function conversationFromJson(value: unknown): KeptConversation | undefined {
  if (!isObject(value)) return undefined;
  const started = num(value.started, Number.NaN);
  if (!Number.isFinite(started)) return undefined;
  const lines = (Array.isArray(value.lines) ? value.lines : [])
    .map(lineFromJson)
    .filter((line) => line !== undefined);
  if (lines.length === 0) return undefined;
  const spend = num(value.spend_nzd, Number.NaN);
  return {
    id: str(value.id, String(started)),
    started,
    length: Math.max(0, num(value.length)),
    ...(Number.isFinite(spend) ? { spendNzd: spend } : {}),
    voice: str(value.voice),
    lines,
    ...(value.cut_short === true ? { cutShort: true as const } : {}),
  };
}

/** The file's text: one compact JSON array, newest first. */
export function keptText(list: readonly KeptConversation[]): string {
  return JSON.stringify(list.map(conversationToJson));
}

/**
 * The conversations a file holds, newest first. Never fails: a file that is not a JSON array
 * holds none, and an entry that cannot be read is passed over, not the entries beside it.
 */
export function keptFromText(text: string | undefined): KeptConversation[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const list: KeptConversation[] = [];
  for (const entry of value) {
    const conversation = conversationFromJson(entry);
    if (!conversation || seen.has(conversation.id)) continue;
    seen.add(conversation.id);
    list.push(conversation);
  }
  return list.sort((a, b) => b.started - a.started).slice(0, keptLimit);
}

/**
 * Whether a finished conversation is worth keeping: the person said or typed something in it.
 * The model's greeting alone, as every return to the talk screen brings, is not.
 */
export function worthKeeping(lines: readonly KeptLine[]): boolean {
  return lines.some((line) => line.fromPerson);
}

/**
 * What names a conversation in the list: the person's first line, since the model's greeting
 * begins nearly all of them alike. A conversation of the model's lines alone, which an older file
 * may hold, goes by its first.
 */
export function conversationName(conversation: KeptConversation): string {
  const line = conversation.lines.find((kept) => kept.fromPerson) ?? conversation.lines[0];
  return line?.text.trim() ?? '';
}

/** A length as the person reads it: "40 s", "3 min", "1 h 5 min". */
export function lengthText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${String(seconds)} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${String(minutes)} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${String(hours)} h` : `${String(hours)} h ${String(rest)} min`;
}

/** Where and how dates are written: the phone's own language and zone unless a test says. */
export interface DateStyle {
  locale?: string;
  timeZone?: string;
}

/** The day and time a conversation started, in full: "Tuesday, 3 March 2026 at 14:05". */
export function startedText(started: number, style: DateStyle = {}): string {
  return new Intl.DateTimeFormat(style.locale, {
    dateStyle: 'full',
    timeStyle: 'short',
    timeZone: style.timeZone,
  }).format(started);
}

/** The time of day alone: "14:05". */
export function timeText(started: number, style: DateStyle = {}): string {
  return new Intl.DateTimeFormat(style.locale, {
    timeStyle: 'short',
    timeZone: style.timeZone,
  }).format(started);
}

/** A calendar day's key in the style's zone, for grouping the list by date. */
export function dayKey(at: number, style: DateStyle = {}): string {
  return new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    timeZone: style.timeZone,
  }).format(at);
}

/** The heading of a day in the list: "Today", "Yesterday", or the date. */
export function dayText(at: number, now: number, style: DateStyle = {}): string {
  const day = dayKey(at, style);
  if (day === dayKey(now, style)) return 'Today';
  // A day back from now, give or take the hour a change of clocks moves.
  if (day === dayKey(now - 86_400_000, style)) return 'Yesterday';
  return new Intl.DateTimeFormat(style.locale, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: style.timeZone,
  }).format(at);
}

/** The first `count` words of a text, as they were spoken. */
function spokenWords(text: string, count: number): string {
  const trimmed = text.trim();
  return trimmed === '' ? '' : trimmed.split(/\s+/).slice(0, count).join(' ');
}

/** What a cut-short conversation says of itself wherever its length is shown. */
export const cutShortText = 'Cut short';

/** The conversation as plain text, for sharing: a heading, then each line with its speaker. */
export function shareText(conversation: KeptConversation, style: DateStyle = {}): string {
  const facts = [lengthText(conversation.length)];
  if (conversation.cutShort) facts.push(cutShortText.toLowerCase());
  const heading = `ZORVA Voice, ${startedText(conversation.started, style)} (${facts.join(', ')})`;
  const lines = conversation.lines.map((line) => {
    if (line.fromPerson) return `You: ${line.text.trim()}`;
    if (line.note) return `(${line.text.trim()})`;
    if (line.saidWords === undefined) return `ZORVA: ${line.text.trim()}`;
    // Only what was heard: the person spoke over the rest.
    const spoken = spokenWords(line.text, line.saidWords);
    return `ZORVA: ${spoken === '' ? '…' : `${spoken} …`}`;
  });
  return [heading, '', ...lines].join('\n');
}
