import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusedUrl, silentServer, untrustedPems, type TestServer } from '../test/servers';
import { LiveException } from './errors';
import { openLine, setSocketFactory, type WebSocketLike } from './socket';

const nodeSockets = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
setSocketFactory(nodeSockets);

/** A socket that fails as a browser's does: an error event with no reason, then the close. */
class BrowserFailingSocket extends EventTarget implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  constructor() {
    super();
    setTimeout(() => {
      this.readyState = 3;
      this.dispatchEvent(new Event('error'));
      this.dispatchEvent(new Event('close'));
    }, 0);
  }
  send(): void {}
  close(): void {}
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function failure(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof LiveException))
    throw new Error(`Expected a LiveException: ${String(error)}`);
  return error.message;
}

describe('a line that fails with no reason given, as in a browser', () => {
  afterEach(() => {
    setSocketFactory(nodeSockets);
    vi.unstubAllGlobals();
  });

  it.each([
    [
      'an engine at home over wss: its certificate, most likely',
      'wss://laptop:8787/ws/line?access_token=t',
      "The line could not be opened: the engine's certificate is not trusted here.",
      "Open the engine's address once and accept its certificate.",
      'https://laptop:8787',
    ],
    [
      'an engine at home on a LAN address over wss',
      'wss://192.168.1.20:8787/ws/line',
      "The line could not be opened: the engine's certificate is not trusted here.",
      "Open the engine's address once and accept its certificate.",
      'https://192.168.1.20:8787',
    ],
    [
      'an engine at home over plain ws: today’s words',
      'ws://127.0.0.1:8787/ws/line',
      'The line could not be opened. The connection failed.',
      '',
      undefined,
    ],
    [
      'an engine at home over wss while the browser is offline: today’s words',
      'wss://laptop:8787/ws/line?offline',
      'The line could not be opened. The connection failed.',
      '',
      undefined,
    ],
    [
      'a line with a public name: today’s words',
      'wss://generativelanguage.googleapis.com/ws/line',
      'The line could not be opened. The connection failed.',
      '',
      undefined,
    ],
  ])('%s', async (_case, url, message, hint, engine) => {
    setSocketFactory(() => new BrowserFailingSocket());
    vi.stubGlobal('navigator', { onLine: !url.endsWith('?offline') });
    const error: unknown = await openLine(url, 2_000).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(LiveException);
    const failure = error as LiveException;
    expect([failure.message, failure.hint, failure.engineToOpen]).toEqual([message, hint, engine]);
  });
});

describe('openLine', () => {
  it('opens, sends text and hands binary frames over as ArrayBuffer', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    closers.push(
      () =>
        new Promise((resolve) => {
          server.close(() => {
            resolve();
          });
        }),
    );
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        socket.send(data, { binary: true });
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const line = await openLine(`ws://127.0.0.1:${String(port)}`, 2_000);
    const frames: unknown[] = [];
    let done = false;
    line.listen(
      (frame) => frames.push(frame),
      () => (done = true),
    );
    line.send('{"hello":1}');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames[0]).toBeInstanceOf(ArrayBuffer);
    expect(new TextDecoder().decode(frames[0] as ArrayBuffer)).toBe('{"hello":1}');
    await line.close();
    expect([done, line.open]).toEqual([true, false]);
  });

  it('words a refused connection with the error of the socket', async () => {
    const url = (await refusedUrl()).replace('http', 'ws');
    expect(await failure(openLine(url, 2_000))).toMatch(
      /^The line could not be opened\. .*ECONNREFUSED/,
    );
  });

  it('words a server that never completes the handshake as too slow', async () => {
    const server: TestServer = await silentServer();
    closers.push(() => server.close());
    const url = server.url.replace('http', 'ws');
    expect(await failure(openLine(url, 150))).toBe('The line took too long to open.');
  });

  it('words a certificate nobody trusts', async () => {
    const https = createHttpsServer(await untrustedPems());
    const server = new WebSocketServer({ server: https });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise((resolve) => {
          server.close();
          https.close(() => {
            resolve();
          });
        }),
    );
    const { port } = https.address() as AddressInfo;
    expect(await failure(openLine(`wss://127.0.0.1:${String(port)}`, 2_000))).toBe(
      'The line answered with a certificate this phone does not trust.',
    );
  });

  it('words a refused upgrade as a protocol failure', async () => {
    const { createServer } = await import('node:http');
    const http = createServer((_, response) => response.writeHead(403).end());
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise((resolve) =>
          http.close(() => {
            resolve();
          }),
        ),
    );
    const { port } = http.address() as AddressInfo;
    expect(await failure(openLine(`ws://127.0.0.1:${String(port)}`, 2_000))).toBe(
      'The line could not be opened. Unexpected server response: 403',
    );
  });
});
