// The one-use token of each line, made with Google's own SDK at the service the settings name:
// Google's, or the engine's own simulated one, which answers the same call. The key that makes
// it stays here; only the token goes to the phone.
import {
  ApiError,
  GoogleGenAI,
  type CreateAuthTokenParameters,
  type LiveConnectConfig,
} from '@google/genai';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpError } from '../errors/http-error';
import { modelPath } from './setup';

export const googleBase = 'https://generativelanguage.googleapis.com';

/** Ephemeral tokens are made, and taken, on the v1alpha API only. */
const apiVersion = 'v1alpha';

/** The Live method that takes an ephemeral token (as `access_token`, not `key`). */
export const constrainedPath = `/ws/google.ai.generativelanguage.${apiVersion}.GenerativeService.BidiGenerateContentConstrained`;

/** The service that makes a line's token and then carries the line. */
export interface LiveTarget {
  /** Its base address, as the SDK takes it. */
  base: string;
  key: string;
  /** The engine's own simulated service, which the phone reaches by the engine's address. */
  own: boolean;
  /**
   * The one certificate (or authority) to trust: the engine's own, to reach itself over HTTPS.
   * Undefined trusts the usual authorities.
   */
  trust: string | undefined;
}

interface TargetSettings {
  geminiKey: string;
  geminiBase: string | undefined;
  tls: { cert: string; ca?: string } | undefined;
}

/** The engine's own address, by the loopback one when it listens on every address. */
function reachable(url: string): string {
  return url.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:');
}

/** Whose service the settings name: Google's (or another's) with a key, the engine's without. */
export function liveTarget(
  settings: TargetSettings,
  own: { url: string; apiKey: string },
): LiveTarget {
  if (settings.geminiBase !== undefined || settings.geminiKey !== '') {
    return {
      base: settings.geminiBase ?? googleBase,
      key: settings.geminiKey || own.apiKey,
      own: false,
      trust: undefined,
    };
  }
  const tls = settings.tls;
  return { base: reachable(own.url), key: own.apiKey, own: true, trust: tls?.ca ?? tls?.cert };
}

export interface TokenTimes {
  /** ms in which the token must open its line */
  newSessionLife: number;
  /** ms after which its line takes no more messages */
  tokenLife: number;
}

/** The request for one line's token: one use, soon or never, locked to this model and config. */
export function tokenRequest(
  model: string,
  config: LiveConnectConfig,
  times: TokenTimes,
  now: number,
  /** The phone adds the opening history's setting to the setup, which this SDK cannot lock. */
  openingHistory = false,
): CreateAuthTokenParameters {
  return {
    config: {
      uses: 1,
      newSessionExpireTime: new Date(now + times.newSessionLife).toISOString(),
      expireTime: new Date(now + times.tokenLife).toISOString(),
      // With no lockAdditionalFields the service locks every field of the setup: a token taken
      // from the phone opens nothing else. An empty list locks only the fields set here, which a
      // line with an opening history needs: its setup adds `historyConfig`, which Google's SDK
      // for Node 20 has no field for, so it cannot be set (and locked) here.
      ...(openingHistory ? { lockAdditionalFields: [] } : {}),
      liveConnectConstraints: { model: modelPath(model), config: structuredClone(config) },
    },
  };
}

/**
 * The SDK's fetch, on Node's own HTTP: it can trust the engine's own certificate alone (to reach
 * itself over HTTPS), and it stays Node's under a test's simulated browser, whose fetch would
 * treat the engine as a page's origin.
 */
export function serviceFetch(
  trust: string | undefined,
): (input: RequestInfo | URL, init?: RequestInit) => Promise<Response> {
  return (input, init = {}) =>
    new Promise((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const outgoing = send(
        url,
        {
          method: init.method ?? 'GET',
          headers: Object.fromEntries(new Headers(init.headers)),
          signal: init.signal ?? undefined,
          ...(trust === undefined ? {} : { ca: trust }),
        },
        (reply) => {
          const pieces: Buffer[] = [];
          reply.on('data', (piece: Buffer) => pieces.push(piece));
          reply.on('error', reject);
          reply.on('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(reply.headers)) {
              if (typeof value === 'string') headers.set(name, value);
            }
            const status = reply.statusCode ?? 502;
            resolve(new Response(Buffer.concat(pieces), { status, headers }));
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(typeof init.body === 'string' ? init.body : undefined);
    });
}

/** Makes a line's token: one request to the service, not retried (the phone tries again). */
export async function makeToken(
  target: LiveTarget,
  request: CreateAuthTokenParameters,
  /** ms */ timeout: number,
): Promise<string> {
  const ai = new GoogleGenAI({
    // Set, so that no variable of the environment turns the SDK to Vertex AI.
    vertexai: false,
    apiKey: target.key,
    httpOptions: {
      baseUrl: target.base,
      apiVersion,
      timeout,
      fetch: serviceFetch(target.trust),
    },
  });
  const token = await ai.authTokens.create(request);
  if (!token.name) throw new HttpError(502, 'Gemini answered without a token.');
  return token.name;
}

/** The WebSocket form of a service's base address, as the SDK derives it. */
export function socketBaseOf(base: string): string {
  const url = new URL(base);
  url.protocol = url.protocol === 'http:' ? 'ws:' : 'wss:';
  return url.href.replace(/\/+$/, '');
}

/** A line's address: the service's WebSocket address and the token that opens it. */
export function lineAddress(socketBase: string, token: string): string {
  return `${socketBase}${constrainedPath}?access_token=${encodeURIComponent(token)}`;
}

/** Whether an error is a failure to connect: a refused connection, a name not found, TLS. */
function notConnected(error: unknown): boolean {
  const { cause } = error as { cause?: unknown };
  return [error, cause].some((candidate) => {
    const code = (candidate as { code?: unknown } | undefined)?.code;
    // System errors (ECONNREFUSED, ENOTFOUND, EAI_AGAIN…), not Node's own (ERR_…).
    return (
      typeof code === 'string' && (/^E(?!RR_)[A-Z_]+$/.test(code) || /CERT|TLS|SSL/.test(code))
    );
  });
}

function timedOut(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * What a failed token request tells the person, in the engine's own words (Google's error text
 * is not passed on); undefined for a failure that is the engine's own, which stays a fault.
 * Never 401 or 403: to the app those say that the phone is no longer paired.
 */
export function tokenFailure(error: unknown, model: string): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error instanceof ApiError) {
    const { status } = error;
    // Google answers a key it does not know with 400 and this reason, one it refuses with 403.
    if (status === 401 || status === 403 || error.message.includes('API_KEY_INVALID')) {
      return new HttpError(
        502,
        "Gemini refused the engine's API key.",
        'Check the key the engine runs with (GEMINI_API_KEY or --gemini-key-file).',
      );
    }
    if (status === 429) {
      return new HttpError(
        503,
        "Gemini's limit for the engine's API key is reached for now.",
        "Try again in a minute; the key's rate limits and quota are in Google AI Studio.",
      );
    }
    if (status === 404) {
      return new HttpError(
        502,
        `Gemini has no live model called "${model.replace(/^models\//, '')}".`,
        "Set the engine's model to one of Google's Live models.",
      );
    }
    if (status >= 500) {
      return new HttpError(502, 'Gemini is not working just now.', 'Try again in a few minutes.');
    }
    return new HttpError(502, `Gemini refused to make a line (${String(status)}).`);
  }
  if (timedOut(error)) {
    return new HttpError(504, 'Gemini did not answer the engine in time.', 'Try again shortly.');
  }
  if (notConnected(error)) {
    return new HttpError(
      502,
      'The engine cannot reach Gemini.',
      "Check the server's connection to the internet.",
    );
  }
  return undefined;
}
