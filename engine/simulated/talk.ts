// What the simulated model says: a few fixed rules in place of a language model.
import type { ColourName } from './sight';

export type Reply =
  /** Speak these words; with `end`, call end_session after them. */
  | { kind: 'say'; text: string; end?: boolean }
  /** Hand the question to the user's assistant with ask_zorva. */
  | { kind: 'ask'; question: string }
  /** End the turn unanswered, with this `turnCompleteReason`. */
  | { kind: 'refuse'; reason: string };

export const greeting = 'Kia ora Wendric! What can I do for you?';
export const welcomeBack = 'Welcome back, Wendric. Where were we?';

/** The app's greeting prompt for a conversation carried on from a kept one. */
export function carriesOn(prompt: string): boolean {
  return isStageDirection(prompt) && /carrying on/i.test(prompt);
}

/** The greeting of a conversation carried on: it names what the person last asked. */
export function carriedOnGreeting(lastAsked: string): string {
  return lastAsked === ''
    ? 'Kia ora again, Wendric. Shall we carry on?'
    : `Kia ora again, Wendric. You last asked: ${lastAsked}`;
}
export const checking = 'One moment, I am checking with ZORVA.';
/** What the model says as it calls ask_zorva: the call runs while it talks. */
export const letMeCheck = 'Let me check that with ZORVA for you.';
export const stillWaiting = 'Still waiting on ZORVA. It will not be long.';
export const farewell = 'Ka kite, Wendric. Talk soon.';
export const couldNotAsk = 'Sorry, I could not reach ZORVA just now.';

const farewellWords = /\b(bye|goodbye|that is all|that's all|see you|ka kite|done for now)\b/i;
const questionStart =
  /^(what|when|where|who|whom|whose|why|how|which|is|are|am|can|could|do|does|did|will|would|should|tell me)\b/i;

/**
 * Whether a camera frame (ms of the line's age) shows what a turn that began at `turnAt` is about:
 * it came during the turn, or within `window` ms before it.
 */
export function seenForTurn(frameAt: number, turnAt: number, window: number): boolean {
  return frameAt >= turnAt - window;
}

/** The model's answer while the person is showing it something through the camera. */
export function replyToSight(colour: ColourName): Reply {
  return { kind: 'say', text: `I see something mostly ${colour}.` };
}

/** The model's answer to something the person said. */
export function replyToPerson(said: string, tools: readonly string[]): Reply {
  const text = said.trim();
  if (farewellWords.test(text)) {
    return { kind: 'say', text: farewell, end: tools.includes('end_session') };
  }
  const question = text.endsWith('?') || questionStart.test(text);
  if (question && tools.includes('ask_zorva')) return { kind: 'ask', question: text };
  if (text === '') return { kind: 'say', text: 'Sorry, I did not catch that.' };
  return { kind: 'say', text: 'Okay, noted.' };
}

/**
 * Bracketed text turns are stage directions from the app (the greeting prompt, the relay's
 * waiting lines, an answer to pass on, a voice sample); anything else is the person's own words.
 */
export function isStageDirection(prompt: string): boolean {
  return prompt.trim().startsWith('(');
}

/** The app's prompt that follows a photo the person shows. */
export function showsPhoto(prompt: string): boolean {
  return isStageDirection(prompt) && /showing you a photo/i.test(prompt);
}

/** What the model says of a photo it was shown, by its colour. */
export function replyToPhoto(colour: ColourName): Reply {
  return { kind: 'say', text: `Your photo is mostly ${colour}.` };
}

/** The model's answer to a text turn: a stage direction, or the person's own words. */
export function replyToText(prompt: string, tools: readonly string[]): Reply {
  const text = prompt.trim();
  const exact = /Say exactly this and nothing else:\s*([\s\S]*?)\)?$/.exec(text);
  if (exact) return { kind: 'say', text: (exact[1] ?? '').trim() };
  const answered = /^\(ZORVA has answered:\s*([\s\S]*?)\s*Say this to Wendric/.exec(text);
  if (answered) return { kind: 'say', text: (answered[1] ?? '').trim() };
  if (!isStageDirection(text)) return replyToPerson(text, tools);
  if (/just opened/i.test(text)) return { kind: 'say', text: greeting };
  if (/back on the line/i.test(text)) return { kind: 'say', text: welcomeBack };
  if (/still/i.test(text)) return { kind: 'say', text: stillWaiting };
  if (/ZORVA/.test(text)) return { kind: 'say', text: checking };
  return { kind: 'say', text: 'Sure.' };
}

/** The transcript of a reply in the pieces Gemini sends it in: a word or two at a time. */
export function transcriptPieces(text: string): string[] {
  const words = text.split(/(?=\s)/).filter((word) => word !== '');
  const pieces: string[] = [];
  for (let i = 0; i < words.length; i += 2) pieces.push(words.slice(i, i + 2).join(''));
  return pieces;
}
