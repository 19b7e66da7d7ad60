import { setTimeout as sleep } from 'node:timers/promises';
import { oneLine } from '../log/events';
import { geminiAssistant, type GeminiTarget } from './gemini-assistant';
import type { Assistant, AssistantAnswer } from '../state/asking';
import type { AssistantKind, EngineSettings } from '../state/settings';
import { liveTarget } from '../line/tokens';
import { webhookAssistant, webhookTarget } from './webhook';

const numberWords: Record<string, number> = {
  zero: 0,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
};

function numberOf(word: string): number | undefined {
  if (/^-?\d+(\.\d+)?$/.test(word)) return Number(word);
  return numberWords[word];
}

const operations: Record<string, (a: number, b: number) => number> = {
  plus: (a, b) => a + b,
  '+': (a, b) => a + b,
  minus: (a, b) => a - b,
  '-': (a, b) => a - b,
  times: (a, b) => a * b,
  x: (a, b) => a * b,
  '*': (a, b) => a * b,
  'divided by': (a, b) => a / b,
  '/': (a, b) => a / b,
};

function sum(text: string): AssistantAnswer | undefined {
  const match =
    /(-?[\d.]+|[a-z]+)\s*(plus|minus|times|divided by|[+\-*x/])\s*(-?[\d.]+|[a-z]+)/.exec(text);
  if (!match) return undefined;
  const [, left = '', word = '', right = ''] = match;
  const a = numberOf(left);
  const b = numberOf(right);
  const operation = operations[word];
  if (a === undefined || b === undefined || !operation) return undefined;
  const result = operation(a, b);
  if (!Number.isFinite(result)) {
    return { playBack: 'That sum has no answer: you cannot divide by zero.', understood: text };
  }
  const shown = String(Math.round(result * 1000) / 1000);
  return {
    playBack: `${left} ${word} ${right} is ${shown}.`,
    understood: `${left} ${word} ${right}`,
  };
}

/** The built-in assistant's answer: the time and date, and a few plain questions. */
export function answerOf(question: string, now: Date, timeZone: string): AssistantAnswer {
  const text = question
    .toLowerCase()
    .replace(/[?!.,]+/g, ' ')
    .trim();
  if (/\btime\b/.test(text)) {
    const time = new Intl.DateTimeFormat('en-NZ', {
      timeZone,
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    }).format(now);
    return { playBack: `It is ${time}.`, understood: 'the time now' };
  }
  if (/\b(date|day|today)\b/.test(text)) {
    const date = new Intl.DateTimeFormat('en-NZ', {
      timeZone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).format(now);
    return { playBack: `Today is ${date}.`, understood: "today's date" };
  }
  const arithmetic = sum(text);
  if (arithmetic) return arithmetic;
  if (/\b(who are you|your name)\b/.test(text)) {
    return {
      playBack: 'I am ZORVA, your assistant on your own server.',
      understood: 'who I am',
    };
  }
  if (/\bhow are you\b/.test(text)) {
    return { playBack: 'All good here, thanks for asking.', understood: 'how I am' };
  }
  if (/\bweather\b/.test(text)) {
    return {
      playBack: 'I cannot see the weather from here; I have no forecast to hand.',
      understood: 'the weather',
    };
  }
  return {
    playBack: 'I do not know that one yet. I can tell the time and the date, and do small sums.',
    understood: question.trim(),
  };
}

/** The built-in assistant; `delay` (ms) stands for the time a real one takes to think. */
export function builtInAssistant(delay = 0): Assistant {
  return {
    async ask(question, signal) {
      if (delay > 0) await sleep(delay, undefined, { signal });
      return answerOf(question.question || question.said, question.now, question.timeZone);
    },
  };
}

export type AssistantSettings = Pick<
  EngineSettings,
  | 'assistantKind'
  | 'assistantUrl'
  | 'assistantTimeout'
  | 'assistantModel'
  | 'geminiKey'
  | 'geminiBase'
  | 'tls'
>;

/** The engine's own simulated Gemini service, which answers when no base address is set. */
export interface SimulatedGemini {
  url: string;
  apiKey: string;
}

const kinds: readonly AssistantKind[] = ['built-in', 'gemini', 'webhook'];

/** Where the Gemini assistant goes, and with which key; the simulated service takes its own. */
/** The same service as the live lines': Google's with a key, else the engine's own. */
function geminiTarget(settings: AssistantSettings, simulated: SimulatedGemini): GeminiTarget {
  const service = liveTarget(settings, simulated);
  return {
    baseUrl: service.base,
    apiKey: service.key,
    trust: service.trust,
    model: settings.assistantModel,
    timeout: settings.assistantTimeout,
  };
}

/**
 * What is wrong with the assistant the settings choose, in words, or undefined when nothing is.
 * They come from the command line and settings.json: outside input, checked before use.
 */
export function assistantProblem(settings: AssistantSettings): string | undefined {
  if (!kinds.includes(settings.assistantKind)) {
    return `there is no assistant called ${oneLine(JSON.stringify(settings.assistantKind))}: choose ${kinds.join(', ')}`;
  }
  const timeout = settings.assistantTimeout;
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0) {
    return "the assistant's time limit is not a positive number of milliseconds";
  }
  if (settings.assistantKind === 'webhook') {
    try {
      webhookTarget(settings.assistantUrl);
    } catch (error) {
      return (error as Error).message;
    }
  }
  if (settings.assistantKind === 'gemini') {
    const base = settings.geminiBase;
    if (base !== undefined && !/^https?:\/\//.test(base)) {
      return "Gemini's base address is not an http:// or https:// address";
    }
    if (base !== undefined && !settings.geminiKey) {
      return 'the Gemini assistant needs a Gemini API key';
    }
    if (!settings.assistantModel.trim()) return 'the Gemini assistant needs a model';
  }
  return undefined;
}

/** The assistant that the settings choose; a wrong choice fails each question with its words. */
export function assistantFor(settings: AssistantSettings, simulated: SimulatedGemini): Assistant {
  const problem = assistantProblem(settings);
  if (problem) throw new Error(problem);
  if (settings.assistantKind === 'webhook') {
    return webhookAssistant(settings.assistantUrl, settings.assistantTimeout);
  }
  if (settings.assistantKind === 'gemini') {
    return geminiAssistant(geminiTarget(settings, simulated));
  }
  return builtInAssistant();
}
