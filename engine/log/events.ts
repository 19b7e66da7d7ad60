/**
 * What the engine tells the person running it, one line for each thing that happened. Each line
 * is a finished sentence. Text from outside (a device's name, a question) is put on one line and
 * quoted, so that a phone cannot start a line of its own or move the cursor of the terminal.
 * None of these takes a secret: a token, code or key never reaches a line.
 */

/** Control characters (escape sequences included), line breaks and the marks that turn text around. */
const unsafe = /[\p{Cc}\p{Zl}\p{Zp}\u202a-\u202e\u2066-\u2069]+/gu;

/** Text from outside on one line of at most `limit` characters. */
export function oneLine(text: string, limit = 200): string {
  const flat = text.replace(unsafe, ' ').replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1).trimEnd()}…` : flat;
}

function quoted(text: string): string {
  return `"${oneLine(text)}"`;
}

export function nzd(amount: number): string {
  return `NZ$${(Math.round(amount * 100) / 100).toFixed(2)}`;
}

/** A duration as a person says it: "45 s", "2 min 10 s", "1 h 5 min". */
export function spoken(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${String(seconds)} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${String(minutes)} min ${String(seconds % 60)} s`;
  return `${String(Math.floor(minutes / 60))} h ${String(minutes % 60)} min`;
}

export function paired(device: string): string {
  return `Paired ${quoted(device)}.`;
}

export function unpaired(device: string): string {
  return `Unpaired ${quoted(device)}.`;
}

export const codeRefused = 'A pairing code was refused.';

export function conversationStarted(device: string, voice: string): string {
  return `Conversation started on ${quoted(device)} (voice ${voice}).`;
}

/** How the app says a conversation ended; "ended" (a person's goodbye or tap) needs no words. */
const endings = new Map([
  ['cap', ' at the daily cap'],
  ['error', ' after an error'],
  ['goaway', ' when the live service closed the line'],
  ['dropped', ' when the line dropped'],
]);

export interface Ending {
  device: string;
  reason: string;
  /** ms from the conversation's start to its end */
  lasted: number;
  sessionNzd: number;
  todayNzd: number;
  capNzd: number;
}

export function conversationEnded(ending: Ending): string {
  const how = endings.get(ending.reason) ?? '';
  return (
    `Conversation ended on ${quoted(ending.device)}${how}: ${spoken(ending.lasted)}, ` +
    `${nzd(ending.sessionNzd)} (today ${nzd(ending.todayNzd)} of ${nzd(ending.capNzd)}).`
  );
}

/** `reason`: the engine's own sentence of why the live service made no line */
export function conversationRefused(reason: string): string {
  return `A conversation could not start: ${oneLine(reason)}`;
}

export function spendUnreadable(capNzd: number): string {
  return `The day's spend in the data folder is not a number: today counts as spent up to the cap of ${nzd(capNzd)}.`;
}

export function capReached(capNzd: number): string {
  return `The daily cap of ${nzd(capNzd)} is reached: conversations are paused until tomorrow.`;
}

export function asked(question: string): string {
  return `ZORVA was asked: ${quoted(question)}`;
}

/** `took`: ms the assistant took */
export function answered(took: number): string {
  return `ZORVA answered in ${(took / 1000).toFixed(1)} s.`;
}

export function notAnswered(error: string): string {
  return `ZORVA could not answer: ${oneLine(error)}`;
}

export function requestFailed(path: string, error: unknown): string {
  return `The engine failed on ${oneLine(path)}: ${oneLine(String(error))}`;
}

/** A voice sample the speech model did not make: the phone then hears it over a live line. */
export function sampleNotMade(voice: string, reason: string): string {
  return `The voice sample of ${quoted(voice)} could not be made (${oneLine(reason)}): the phone plays it over a live line instead.`;
}

export function sampleMade(voice: string, costNzd: number): string {
  return `Made the voice sample of ${quoted(voice)} for NZ$${costNzd.toFixed(4)}.`;
}

export function sampleNotKept(error: unknown): string {
  return `The engine could not keep a voice sample: ${oneLine(String(error))}`;
}

export function writeFailed(error: unknown): string {
  return `The engine could not write its state: ${oneLine(String(error))}`;
}

/** `file`: the state file that could not be parsed; `aside`: where it was moved */
export function stateSetAside(file: string, aside: string): string {
  return `The state file ${file} was damaged and is kept as ${aside}: the engine starts with no paired phones, so pair them again.`;
}

export function scriptFailed(error: unknown): string {
  return `A live line script failed: ${oneLine(String(error))}`;
}

/** A date as the person reads it in a line: "2027-01-31". */
function dayOf(date: string): string {
  return new Date(date).toISOString().slice(0, 10);
}

/** `why`: a phrase such as "the old one was near its end"; `until`: a date text */
export function authorityRenewed(why: string, until: string): string {
  return (
    `The engine made a new certificate authority, good until ${dayOf(until)}, as ${why}: ` +
    'each phone must install and trust the new one from /zorva-ca.crt (docs/phone.md) to reach the engine.'
  );
}

export function turnsLost(device: string, lines: number): string {
  return `"${oneLine(device, 60)}" had to let ${String(lines)} lines go before they reached the turn log: the log marks where.`;
}

export function turnLinesSetAside(lines: number, file: string): string {
  return `${String(lines)} lines of ${file} are not valid JSON: they are left out of what is read, and left in the file.`;
}

export function authorityReissued(until: string): string {
  return (
    `The engine issued its certificate authority again with the same key, good until ${dayOf(until)}, ` +
    "with the key identifiers that strict checkers, Apple's among them, ask for: phones that trust the old one " +
    'keep working where their browser does not check strictly, but each phone should install and trust the new one ' +
    'from /zorva-ca.crt (docs/phone.md).'
  );
}

export function certificateRenewed(why: string, until: string): string {
  return (
    `The engine renewed its server certificate, good until ${dayOf(until)}, as ${why}: ` +
    'phones that trust its authority need do nothing.'
  );
}
