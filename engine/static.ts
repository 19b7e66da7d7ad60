import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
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

/** Serves the built app from a folder; paths that are not files get the app's page. */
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
    if (path !== rootDir && !path.startsWith(rootDir + sep)) {
      sendJson(response, 404, { error: 'There is no such file in the app.' });
      return;
    }
    let file = path;
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) file = join(rootDir, 'index.html');
    try {
      const body = await readFile(file);
      const immutable = file.includes(`${sep}assets${sep}`);
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      response
        .writeHead(404, { 'content-type': 'text/plain' })
        .end('The app is not built: run npm start.');
    }
  };
}
