import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { refusedUrl, silentServer, untrustedPems, type TestServer } from '../test/servers';
import { LiveException } from './errors';
import { openLine, setSocketFactory, type WebSocketLike } from './socket';

setSocketFactory((url) => new WebSocket(url) as unknown as WebSocketLike);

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
