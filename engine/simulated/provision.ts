// Google's token provisioning, as the simulated service plays it: the REST call that the SDK's
// `authTokens.create` makes (POST {base}/v1alpha/auth_tokens, the key in `x-goog-api-key`, the
// token's rules in the body), and the rules a token then holds its lines to.
import { isDeepStrictEqual } from 'node:util';
import { hashSecret, randomToken, sameSecret } from '../pairing/secrets';
import { refusal, type RestAnswer } from './rest';
import { isJson, type Json } from './wire';

/** Where the SDK asks for a token: ephemeral tokens exist on v1alpha only. */
export const tokenPath = '/v1alpha/auth_tokens';

/** What a token allows, as the request that made it asked. */
export interface TokenRules {
  /** The setup it locks (`bidiGenerateContentSetup`); undefined allows any. */
  locked: Json | undefined;
  /** The locked fields, as dotted paths; undefined locks every field of the setup. */
  mask: string[] | undefined;
  /** New lines it may still open. */
  uses: number;
  /** ms since the epoch after which it opens no new line */
  newSessionBy: number;
  /** ms since the epoch after which its lines take no more messages */
  expires: number;
}

const invalid = (message: string) => refusal(400, 'INVALID_ARGUMENT', message);

/** Google refuses a token time this far ahead, or further. */
const farthest = 20 * 3600_000;
/** ms: the defaults of a token that names no times */
const defaultLife = 30 * 60_000;
const defaultNewSession = 60_000;

/** A token time: the default when absent; undefined when it is not a time less than 20 h ahead. */
function timeOf(value: unknown, now: number, fallback: number): number | undefined {
  if (value === undefined) return now + fallback;
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) && at - now < farthest ? at : undefined;
}

/** Google's answer to the key a request carries: undefined when it is the service's own. */
export function keyRefusal(given: string, key: string): RestAnswer | undefined {
  if (!given) {
    return refusal(401, 'UNAUTHENTICATED', 'The request has no API key or other credential.');
  }
  // A key Google does not know is an invalid argument to it, not a missing credential.
  if (!sameSecret(hashSecret(given), hashSecret(key))) {
    return refusal(400, 'INVALID_ARGUMENT', 'The API key is not valid.', 'API_KEY_INVALID');
  }
  return undefined;
}

/** The rules that a token request asks for, or Google's refusal of it. */
export function tokenRules(
  body: unknown,
  now: number,
  knows: (model: string) => boolean,
): TokenRules | RestAnswer {
  if (!isJson(body)) return invalid('The request body must be a JSON object.');
  const expires = timeOf(body.expireTime, now, defaultLife);
  if (expires === undefined) return invalid('expireTime must be a time less than 20 hours ahead.');
  const newSessionBy = timeOf(body.newSessionExpireTime, now, defaultNewSession);
  if (newSessionBy === undefined) {
    return invalid('newSessionExpireTime must be a time less than 20 hours ahead.');
  }
  const uses = body.uses ?? 1;
  if (typeof uses !== 'number' || !Number.isInteger(uses) || uses < 0) {
    return invalid('uses must be a whole number, 0 or more.');
  }
  const locked = body.bidiGenerateContentSetup;
  if (locked !== undefined && !isJson(locked)) {
    return invalid('bidiGenerateContentSetup must be an object.');
  }
  if (locked) {
    const model = typeof locked.model === 'string' ? locked.model : '';
    if (!knows(model)) {
      return refusal(404, 'NOT_FOUND', `${model || 'The model'} is not a Live model of v1alpha.`);
    }
  }
  const mask = typeof body.fieldMask === 'string' ? body.fieldMask.split(',') : undefined;
  return {
    locked,
    mask: mask?.map((field) => field.trim()).filter(Boolean),
    // No limit is none at all, as Google reads 0.
    uses: uses === 0 ? Infinity : uses,
    newSessionBy,
    expires,
  };
}

/** Why a token may not open a new line now; undefined when it may. */
export function closedToNewLines(rules: TokenRules, now: number): string | undefined {
  if (rules.uses <= 0) return 'The access token has been used.';
  if (now > rules.newSessionBy) return 'The access token may no longer open a session.';
  if (now >= rules.expires) return 'The access token has expired.';
  return undefined;
}

/** The value at a dotted path ("generationConfig.speechConfig", "tools.0"). */
function valueAt(value: unknown, path: string): unknown {
  let at = value;
  for (const step of path.split('.')) {
    if (Array.isArray(at)) at = (at as unknown[])[Number(step)];
    else at = isJson(at) ? at[step] : undefined;
  }
  return at;
}

/** The first locked field that a setup does not keep; undefined when it keeps every one. */
export function changedField(
  locked: Json,
  sent: Json,
  mask: readonly string[] | undefined,
): string | undefined {
  const fields = mask ?? [...new Set([...Object.keys(locked), ...Object.keys(sent)])];
  return fields.find((field) => !isDeepStrictEqual(valueAt(locked, field), valueAt(sent, field)));
}

interface ProvisionSettings {
  apiKey: string;
  /** The one model the service knows: the engine's own. */
  model: string;
  tokensPerMinute: number;
}

/** ms of the window that a rate limit counts in */
const minute = 60_000;

/** The tokens made so far and the requests that count against the rate limit. */
export class Provisioning {
  /** By the hash of the token's name, as a secret is kept. */
  private readonly tokens = new Map<string, TokenRules>();
  private asked: number[] = [];

  constructor(private readonly settings: () => ProvisionSettings) {}

  /** Answers a request to Google's REST API, carrying `key`: a new token, or Google's refusal. */
  answer(method: string, path: string, key: string, body: unknown): RestAnswer {
    if (path !== tokenPath) return refusal(404, 'NOT_FOUND', 'There is no such method here.');
    if (method !== 'POST') return refusal(405, 'UNIMPLEMENTED', 'Tokens are made with POST.');
    return this.create(key, body);
  }

  private create(key: string, body: unknown, now = Date.now()): RestAnswer {
    const settings = this.settings();
    const refused = keyRefusal(key, settings.apiKey);
    if (refused) return refused;
    this.asked = this.asked.filter((at) => now - at < minute);
    if (settings.tokensPerMinute > 0 && this.asked.length >= settings.tokensPerMinute) {
      return refusal(429, 'RESOURCE_EXHAUSTED', 'The rate limit of this API key is reached.');
    }
    this.asked.push(now);
    const rules = tokenRules(body, now, (model) => model === settings.model);
    if ('status' in rules) return rules;
    for (const [hash, kept] of this.tokens) if (kept.expires <= now) this.tokens.delete(hash);
    const name = `auth_tokens/${randomToken()}`;
    this.tokens.set(hashSecret(name), rules);
    return {
      status: 200,
      body: {
        name,
        expireTime: new Date(rules.expires).toISOString(),
        newSessionExpireTime: new Date(rules.newSessionBy).toISOString(),
        uses: Number.isFinite(rules.uses) ? rules.uses : 0,
      },
    };
  }

  /**
   * Takes a use of a token for a new line: its rules, or why it opens none. Google does not
   * count a resumed session as a use; the app never reuses a token (each line has a fresh one),
   * so here every line counts.
   */
  open(name: string, now = Date.now()): TokenRules | string {
    const rules = this.tokens.get(hashSecret(name));
    if (!rules) return 'The access token is not valid.';
    const refused = closedToNewLines(rules, now);
    if (refused) return refused;
    rules.uses -= 1;
    return rules;
  }
}
