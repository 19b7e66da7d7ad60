// The person's own assistant behind a web address: the engine POSTs {question, said} and reads
// {play_back, understood}.
import type { Assistant, AssistantAnswer } from '../state/asking';
import { seconds, unreachable } from '../errors/reach';

/** Bytes of a reply read at most: a spoken answer is a sentence or two. */
const replyLimit = 64 * 1024;

export interface WebhookTarget {
  /** The address without its user and password, which fetch refuses in a URL. */
  url: URL;
  /** Basic credentials from the address, or empty. */
  authorization: string;
  /** How the words name the assistant: its host and port only, since path and query may hold a secret. */
  host: string;
}

export const notHttp = "the assistant's address is not an http:// or https:// address";

/** The webhook's address, checked; throws with the words when it is not one. */
export function webhookTarget(address: string): WebhookTarget {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(notHttp);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(notHttp);
  let authorization = '';
  if (url.username || url.password) {
    const pair = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    authorization = `Basic ${Buffer.from(pair).toString('base64')}`;
    url.username = '';
    url.password = '';
  }
  return { url, authorization, host: url.host };
}

/**
 * The answer in a webhook's reply, or what is wrong with it (words that follow "the assistant at
 * HOST"). A reply without `understood` took the question as asked.
 */
export function readReply(text: string, question: string): AssistantAnswer | { wrong: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { wrong: 'did not answer with JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { wrong: 'did not answer with a JSON object' };
  }
  const { play_back: playBack, understood } = value as Record<string, unknown>;
  if (typeof playBack !== 'string' || !playBack.trim()) return { wrong: 'sent no play_back text' };
  if (understood !== undefined && typeof understood !== 'string') {
    return { wrong: 'sent an understood that is not text' };
  }
  return { playBack: playBack.trim(), understood: understood?.trim() || question };
}

/** The body as text, up to the limit; a longer one is cut off and refused. */
async function bodyText(response: Response): Promise<string | undefined> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > replyLimit) {
      await reader.cancel();
      return undefined;
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString('utf8');
}

/** The webhook assistant; `timeout` (ms) covers the whole reply, body and all. */
export function webhookAssistant(address: string, timeout: number): Assistant {
  const target = webhookTarget(address);
  const at = `the assistant at ${target.host}`;
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
    'user-agent': 'ZORVA-engine',
  };
  if (target.authorization) headers.authorization = target.authorization;
  return {
    async ask(question, signal) {
      const limit = AbortSignal.timeout(timeout);
      let status: number;
      let text: string | undefined;
      try {
        const response = await fetch(target.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ question: question.question, said: question.said }),
          // A redirect would carry the question somewhere the person never named.
          redirect: 'manual',
          signal: AbortSignal.any([signal, limit]),
        });
        status = response.status;
        text = await bodyText(response);
      } catch (error) {
        if (limit.aborted) throw new Error(`${at} did not answer within ${seconds(timeout)}`);
        if (signal.aborted) throw new Error('the engine stopped');
        throw new Error(`${at} ${unreachable(error)}`);
      }
      if (status < 200 || status > 299) throw new Error(`${at} answered ${String(status)}`);
      if (text === undefined) throw new Error(`${at} sent a reply too long to speak`);
      const read = readReply(text, question.question || question.said);
      if ('wrong' in read) throw new Error(`${at} ${read.wrong}`);
      return read;
    },
  };
}
