// The built app, served by the engine. Written here rather than taken from a static server
// library such as sirv, which would do less of what the phone needs: its ETags come from the
// file's size and time, so every `npm start` (which builds) turns an unchanged page, worker and
// version file into fresh 200s instead of 304s; it picks brotli for any header naming "br", even
// "br;q=0", and matches If-None-Match only as one whole string; and it follows a link out of the
// app folder. Here: files precompressed at build time, chosen by Accept-Encoding q-values, a
// strong ETag from each encoding's bytes, year-long caching only for the hashed files, a
// real-path containment check, and the engine's JSON errors.
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import { sendJson } from './http';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export type Encoding = 'br' | 'gzip';

/** The encodings the build may write beside a file, smallest first, with their suffixes. */
const encodings: readonly (readonly [Encoding, string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * The encoding to send, of those `available`, for an Accept-Encoding header; undefined for the
 * plain file. The highest q-value wins, a tie goes to the smaller encoding, and a named
 * `identity` that outweighs them all keeps the file plain. With no header the file is plain:
 * a client that says nothing may not decode anything.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding | undefined;
  let bestWeight = weights.get('identity') ?? 0;
  for (const [name] of encodings) {
    const weight = weightOf(name);
    if (!available.includes(name) || weight <= 0 || weight < bestWeight) continue;
    if (best === undefined || weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** True when an If-None-Match header names the tag (compared weakly, as the header is). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((item) => {
    const candidate = item.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === tag;
  });
}

/**
 * True for a path that names a file rather than a place in the app: under /assets/, or with an
 * extension. Missing, such a file is a 404; the app's page in its place would run as a script
 * and leave a stale page blank.
 */
export function namesFile(pathname: string): boolean {
  return pathname.startsWith('/assets/') || extname(pathname) !== '';
}

/** The Cache-Control of a file: hashed names never change their bytes; the rest may. */
function cacheControl(name: string): string {
  return name.startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder + sep);
}

/**
 * The real path of a file whose real path lies inside the real `folder`, else undefined: a link
 * in the app folder must not hand out a file of the machine that happens to sit elsewhere.
 */
async function fileInside(folder: string, path: string): Promise<string | undefined> {
  const real = await realpath(path).catch(() => undefined);
  if (real === undefined || !isInside(folder, real)) return undefined;
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() ? real : undefined;
}

/** The precompressed copies of a file that the build wrote beside it, by encoding. */
async function compressedOf(folder: string, file: string): Promise<Map<Encoding, string>> {
  const found = new Map<Encoding, string>();
  for (const [name, suffix] of encodings) {
    const copy = await fileInside(folder, file + suffix);
    if (copy !== undefined) found.set(name, copy);
  }
  return found;
}

/**
 * Serves the built app from a folder. Places in the app get the app's page; a file that is not
 * there is a 404.
 */
export function staticFiles(folder: string) {
  const rootDir = normalize(folder);
  return async (
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> => {
    let path: string;
    try {
      path = normalize(join(rootDir, decodeURIComponent(pathname)));
    } catch {
      sendJson(response, 400, { error: 'The address of that request is not valid.' });
      return;
    }
    if (!isInside(rootDir, path)) {
      sendJson(response, 404, { error: 'There is no such file in the app.' });
      return;
    }
    // Found afresh on each request: the app may be built, or its folder's link switched, later.
    const realRoot = await realpath(rootDir).catch(() => undefined);
    const asked = realRoot === undefined ? undefined : await fileInside(realRoot, path);
    if (asked === undefined && namesFile(pathname)) {
      sendJson(response, 404, { error: 'There is no such file in the app.' });
      return;
    }
    const page =
      realRoot === undefined ? undefined : await fileInside(realRoot, join(rootDir, 'index.html'));
    const file = asked ?? page;
    if (realRoot === undefined || file === undefined) {
      response
        .writeHead(404, { 'content-type': 'text/plain' })
        .end('The app is not built: run npm start.');
      return;
    }
    const name = asked === undefined ? 'index.html' : relative(rootDir, path);
    const copies = await compressedOf(realRoot, file);
    const encoding = chooseEncoding(request.headers['accept-encoding'], [...copies.keys()]);
    const body = await readFile((encoding && copies.get(encoding)) ?? file);
    // Each encoding has its own bytes, so its own tag: a cache keyed by Vary must not mix them.
    const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const headers: Record<string, string> = {
      'cache-control': cacheControl(name),
      etag: tag,
      vary: 'Accept-Encoding',
    };
    if (matchesTag(request.headers['if-none-match'], tag)) {
      response.writeHead(304, headers).end();
      return;
    }
    if (encoding !== undefined) headers['content-encoding'] = encoding;
    response.writeHead(200, {
      ...headers,
      'content-type': types[extname(name)] ?? 'application/octet-stream',
      'content-length': String(body.length),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}
