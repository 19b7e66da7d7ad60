import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { HttpError } from '../errors/http-error';

export type Json = Record<string, unknown>;

/**
 * A request's target as an address on the engine, or undefined for one the URL parser refuses
 * (an absolute form such as "http://[/" or a port past 65535), which is the client's mistake.
 */
export function targetOf(target: string): URL | undefined {
  return URL.canParse(target, 'http://engine') ? new URL(target, 'http://engine') : undefined;
}

/**
 * Answers on a bare socket, where no response object exists (an upgrade, or a request that the
 * HTTP parser refused), with the JSON error that every other reply has, and closes it.
 */
export function refuseSocket(socket: Duplex, status: number, message: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${String(status)} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${String(Buffer.byteLength(body))}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Reading stops past this many times the body limit: the client is then cut off. */
const drainFactor = 16;

/**
 * The request body as text. An oversized body is read to its end (up to a bound) and thrown
 * away, so that the client gets to read the 400 instead of a broken connection.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    request.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size <= limit) pieces.push(piece);
      else if (size > limit * drainFactor) request.destroy();
    });
    request.on('error', reject);
    request.on('close', () => {
      if (!request.complete) reject(new Error('the client went away'));
    });
    request.on('end', () => {
      if (size > limit) {
        reject(new HttpError(400, 'The request is too large.', 'Send a smaller request.'));
      } else resolve(Buffer.concat(pieces).toString('utf8'));
    });
  });
}

/** The body as a JSON object; an empty body counts as an empty object. */
export function parseBody(text: string): Json {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request is not valid JSON.', 'Send a JSON object.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request must be a JSON object.');
  }
  return value as Json;
}

/**
 * Whether a request's body is declared JSON. A web page may post text, a form or a file
 * anywhere without asking its browser first; a JSON body needs a CORS preflight. Taking JSON
 * alone leaves no way to post to the API unannounced.
 */
export function declaredJson(request: IncomingMessage): boolean {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/** Any web page may call the engine: requests carry a bearer token, never a cookie. */
export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': request.headers.origin ?? '*',
    vary: 'Origin',
  };
  if (request.method === 'OPTIONS') {
    headers['access-control-allow-methods'] = 'GET, POST, OPTIONS';
    headers['access-control-allow-headers'] = 'authorization, content-type, accept';
    headers['access-control-max-age'] = '600';
  }
  return headers;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** The bearer token of a request, or empty. */
export function bearerOf(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}
