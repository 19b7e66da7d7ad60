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

/** Serves the built app from a folder; paths that are not its files get the app's page. */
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
    const page =
      realRoot === undefined ? undefined : await fileInside(realRoot, join(rootDir, 'index.html'));
    const file = asked ?? page;
    if (file === undefined) {
      response
        .writeHead(404, { 'content-type': 'text/plain' })
        .end('The app is not built: run npm start.');
      return;
    }
    const name = asked === undefined ? 'index.html' : relative(rootDir, path);
    const body = await readFile(file);
    response.writeHead(200, {
      'content-type': types[extname(name)] ?? 'application/octet-stream',
      'cache-control': name.startsWith(`assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}
