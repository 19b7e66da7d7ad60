/*
 * Starts two engines over one temporary app folder, one given the folder itself and one a link to
 * it, and reads them over real HTTP to check what the static file handler sends and refuses. The
 * folder is built once before the tests, and the tests only read it, so they can share it in any
 * order. Requests go through a raw client wherever encodings matter, since the tests must see the
 * bytes and headers as sent. The encoding choice and the tag comparison are also called directly,
 * with tables of headers, without an engine.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type Engine } from '../index';
import { chooseEncoding, matchesTag } from './static';

const page = '<!doctype html><title>ZORVA</title>';
const secret = 'the owner’s private notes';
/**
 * Long and repetitive, 3,000 characters of text inside the quotes, so the compressed copies differ
 * clearly in size from the plain file. JSON.stringify adds the quotes that make it a valid script.
 */
const script = `export const words = ${JSON.stringify('ZORVA '.repeat(500))};`;
/**
 * The handler's 404 body, compared as a whole object: a change to its wording there has to be made
 * here too.
 */
const missing = { error: 'There is no such file in the app.' };

let root: string;
/**
 * Both engines, for the tests where reaching the folder through a link could change the answer.
 */
let engines: Engine[];
/** The engine serving the folder itself, not through a link. */
let engine: Engine;

// An app folder with links in it, beside a folder of the owner's that it must not reach.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorva-static-'));
  const app = join(root, 'app');
  const outside = join(root, 'private');
  await mkdir(join(app, 'assets'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(app, 'index.html'), page);
  await writeFile(join(app, 'sw.js'), 'self;');
  await writeFile(join(app, 'version.json'), '{"code":1,"name":"202612241830"}');
  await writeFile(join(app, 'assets', 'app-1.js'), 'export {};');
  // As the build leaves a script: with its brotli and gzip copies beside it.
  await writeFile(join(app, 'assets', 'app-2.js'), script);
  // The suffixes .br and .gz are the ones the handler appends to a file's path when it looks for
  // copies. Under another name a copy would go unnoticed and the plain file would be sent.
  await writeFile(join(app, 'assets', 'app-2.js.br'), brotliCompressSync(script));
  await writeFile(join(app, 'assets', 'app-2.js.gz'), gzipSync(script));
  await writeFile(join(outside, 'notes.txt'), secret);
  await writeFile(join(outside, 'notes.txt.gz'), gzipSync(secret));
  await symlink(join(outside, 'notes.txt'), join(app, 'notes.txt'));
  await symlink(outside, join(app, 'private'));
  // A relative target is resolved from the link's own folder: from app/assets, two steps up is the
  // temporary root, so this lands on private/notes.txt there.
  await symlink('../../private/notes.txt', join(app, 'assets', 'relative.txt'));
  await symlink('app-1.js', join(app, 'assets', 'latest.js'));
  // A compressed copy that is a link out of the folder is refused like any other file.
  await symlink('app-1.js', join(app, 'assets', 'leak.js'));
  // Only the copy leaves the folder; leak.js itself resolves to app-1.js inside it. The handler
  // therefore has to check the copy's real path separately from the file's.
  await symlink(join(outside, 'notes.txt.gz'), join(app, 'assets', 'leak.js.gz'));
  // The app folder itself may be a link, as a deployment that switches builds makes it.
  await symlink(app, join(root, 'current'));
  // Port 0 lets the system pick a free port. Each engine has its own data folder, placed under the
  // root so that the final cleanup removes it as well.
  engine = await startEngine({ dataDir: join(root, 'data'), appDir: app, port: 0 });
  engines = [
    engine,
    await startEngine({ dataDir: join(root, 'data2'), appDir: join(root, 'current'), port: 0 }),
  ];
});

afterAll(async () => {
  // The shared engine is also the first entry of the list, so closing the list closes it too. Both
  // are closed before the folder they serve and write to is deleted.
  await Promise.all(engines.map((engine) => engine.close()));
  await rm(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the headers given: fetch would add its own Accept-Encoding and decode. */
function get(engine: Engine, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    request(engine.url + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Resolves only at the end of the response, with the chunks joined as raw bytes: turning
        // each chunk into text would corrupt compressed data.
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        });
      });
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function getText(engine: Engine, path: string): Promise<{ status: number; text: string }> {
  // Sends no Accept-Encoding, so the handler chooses the plain file and the body can be read as
  // text directly.
  const reply = await get(engine, path);
  return { status: reply.status, text: reply.body.toString() };
}

/**
 * Trusts the reply's own Content-Encoding, so a body that doesn't match its header fails to
 * decompress or differs from the script.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('the app folder', () => {
  it.each([
    ['a link to a file outside', '/notes.txt'],
    ['a file through a link to a folder outside', '/private/notes.txt'],
    ['a relative link that climbs out', '/assets/relative.txt'],
  ])('answers %s with a 404, never the file', async (_, path) => {
    for (const served of engines) {
      const reply = await getText(served, path);
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.text)).toEqual(missing);
    }
  });

  // The handler compares real paths with the real path of its root. Compared with the unresolved
  // "current" path, every file would seem to lie outside and the second engine would serve
  // nothing.
  it('serves a link that stays inside, and the files of an app folder that is a link', async () => {
    for (const served of engines) {
      expect(await getText(served, '/assets/latest.js')).toEqual({
        status: 200,
        text: 'export {};',
      });
      expect(await getText(served, '/assets/app-1.js')).toEqual({
        status: 200,
        text: 'export {};',
      });
      expect(await getText(served, '/')).toEqual({ status: 200, text: page });
    }
  });

  // The client accepts gzip and a leak.js.gz exists, yet the copy is dropped before the encoding
  // is chosen, so the reply falls back to the plain script instead of failing.
  it('never sends a compressed copy that links out of the folder', async () => {
    for (const served of engines) {
      const reply = await get(served, '/assets/leak.js', { 'accept-encoding': 'gzip' });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.toString()).toBe('export {};');
    }
  });
});

describe('missing files and places in the app', () => {
  // "/assets/gone" has no extension and counts as a file by its folder alone; the two names
  // outside assets count by their extension.
  it.each(['/assets/index-old.js', '/assets/gone', '/icon-1024.png', '/favicon.ico'])(
    'answers the missing file %s with a 404',
    async (path) => {
      const reply = await getText(engine, path);
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.text)).toEqual(missing);
    },
  );

  // "/private" is a link to a folder outside. It yields no file, and having no extension it is
  // treated as a place, so the page is sent and nothing of the folder.
  it.each(['/', '/settings', '/pair/again', '/private'])(
    'answers the place %s with the app’s page',
    async (path) => {
      expect(await getText(engine, path)).toEqual({ status: 200, text: page });
    },
  );
});

describe('what the app takes', () => {
  it.each([
    ['POST', '/'],
    ['PUT', '/index.html'],
    ['DELETE', '/assets/app-1.js'],
    ['OPTIONS', '/settings'],
  ])('answers %s %s with a 405 that names GET and HEAD', async (method, path) => {
    const reply = await fetch(engine.url + path, { method });
    expect([reply.status, reply.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  // An unknown API path stays a 404 even for POST, while a known one refuses the method with a
  // 405.
  it('reads with HEAD as with GET, and leaves the API its own methods', async () => {
    expect((await fetch(`${engine.url}/`, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${engine.url}/api/engine`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${engine.url}/api/nothing`, { method: 'POST' })).status).toBe(404);
  });
});

describe('chooseEncoding', () => {
  const both = ['br', 'gzip'] as const;
  // In "br;q=0.5, identity;q=0.9" the bar starts at 0.9, so br at 0.5 is passed over and the file
  // stays plain; in "br, identity" both weigh 1 and the tie goes to br. In "*;q=0.5, br;q=0" the
  // named zero beats the wildcard, leaving gzip at 0.5. An unreadable q counts as 0.
  it.each([
    [undefined, both, undefined],
    ['', both, undefined],
    ['identity', both, undefined],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['GZIP, BR', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0.5, gzip', both, 'gzip'],
    ['br;q=0.8, gzip;q=0.8', both, 'br'],
    ['br;q=0, gzip;q=0', both, undefined],
    ['br;q=0.5, identity;q=0.9', both, undefined],
    ['br, identity', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0.5, br;q=0', both, 'gzip'],
    ['br;q=nonsense, gzip;q=0.1', both, 'gzip'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], undefined],
    ['br, gzip', [], undefined],
  ] as const)('%j with copies %j sends %j', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('compressed replies', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %j send %j, which decodes to the file', async (accept, encoding) => {
    // The header is left out entirely when there is none to send, because Node's request throws on
    // a header whose value is undefined.
    const reply = await get(
      engine,
      '/assets/app-2.js',
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the plain replies too: a cache that stored one without it could hand it to
    // clients asking for another encoding, or the reverse.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(decoded(reply)).toBe(script);
  });

  it('tag each encoding apart, and answer a tag the client holds with a 304', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get(engine, '/assets/app-2.js', { 'accept-encoding': accept });
      const tag = String(first.headers.etag);
      tags.add(tag);
      // The held tag comes second in the list, so the handler has to split the header rather than
      // compare it whole.
      const again = await get(engine, '/assets/app-2.js', {
        'accept-encoding': accept,
        'if-none-match': `"other", ${tag}`,
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    }
    expect(tags.size).toBe(3);
    // A tag of one encoding does not stand for another's bytes.
    const brTag = (await get(engine, '/assets/app-2.js', { 'accept-encoding': 'br' })).headers.etag;
    // Without Accept-Encoding the plain file is chosen, and its tag is a hash of other bytes than
    // the brotli copy's, so the full body must come back.
    const plain = await get(engine, '/assets/app-2.js', { 'if-none-match': String(brTag) });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(script);
  });

  // 31536000 seconds is 365 days, given only under assets. "/settings" is answered with index.html
  // and takes that file's policy, not one derived from its own path.
  it.each([
    ['/assets/app-2.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/settings', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/version.json', 'no-cache'],
  ])('cache %s with %j', async (path, cacheControl) => {
    const reply = await get(engine, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });
});

describe('matchesTag', () => {
  // The quotes are part of a tag, so a bare a does not match "a". A W/ prefix is stripped before
  // comparing, and * matches whatever the tag is.
  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['*', true],
    ['"b"', false],
    ['a', false],
  ])('%j matches "a": %j', (header, expected) => {
    expect(matchesTag(header, '"a"')).toBe(expected);
  });
});
