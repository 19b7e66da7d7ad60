// A kept conversation as the opening history of a new line: its lines as client turns that the
// service takes as the conversation so far and answers none of, then a greeting prompt that asks
// the model to pick up where it was. Google bills the history at every turn, so only its end goes.
import type { JsonObject } from '../api/json';
import type { KeptLine } from '../history/record';

/** Tokens of history at most; Gemini counts about four characters of English text a token. */
export const historyTokens = 2_000;
const charsPerToken = 4;

/** What a kept line says to the model: the part of a cut line that was heard, a note in brackets. */
function spoken(line: KeptLine): string {
  const text = line.text.trim();
  if (line.note) return `(${text})`;
  if (line.saidWords === undefined) return text;
  return text.split(/\s+/).slice(0, line.saidWords).join(' ');
}

/**
 * The last lines of a kept conversation that fit in `tokens`, oldest first, as the service's
 * content turns: the person's (and the notes) as "user", the model's as "model".
 */
export function historyTurns(
  lines: readonly KeptLine[],
  tokens = historyTokens,
): { role: 'user' | 'model'; parts: { text: string }[] }[] {
  const turns: { role: 'user' | 'model'; parts: { text: string }[] }[] = [];
  let room = tokens * charsPerToken;
  for (let at = lines.length - 1; at >= 0; at--) {
    const line = lines[at];
    if (!line) continue;
    const text = spoken(line);
    if (text === '' || text === '()') continue;
    if (text.length > room) break;
    room -= text.length;
    turns.unshift({ role: line.fromPerson || line.note ? 'user' : 'model', parts: [{ text }] });
  }
  return turns;
}

/**
 * The opening history as one client message: complete, so the service takes it as history and
 * the realtime conversation may begin; none when nothing of the conversation fits.
 */
export function openingHistory(lines: readonly KeptLine[]): JsonObject | undefined {
  const turns = historyTurns(lines);
  return turns.length === 0 ? undefined : { clientContent: { turns, turnComplete: true } };
}

/** The greeting prompt of a conversation carried on. */
export const carryOnPrompt =
  '(Wendric is carrying on the conversation above. Greet him in one short line and pick up where you were.)';
