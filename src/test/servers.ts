// Real servers on 127.0.0.1 for tests: replies chosen by the test, silence, refusal, and TLS
// with a certificate nobody trusts.
import { webcrypto } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import * as x509 from '@peculiar/x509';

// Node's WebCrypto, under the DOM's types that @peculiar/x509 is written against.
const crypto = webcrypto as Crypto;
x509.cryptoProvider.set(crypto);

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface TestServer {
  url: string;
  requests: Recorded[];
  close(): Promise<void>;
}

export type Reply = (request: Recorded, response: ServerResponse) => void;

async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function closer(server: Server | ReturnType<typeof createTcpServer>, sockets: Set<Socket>) {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => {
        resolve();
      });
    });
}

function track(server: Server | ReturnType<typeof createTcpServer>): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

function recorder(requests: Recorded[], reply: Reply) {
  return (request: IncomingMessage, response: ServerResponse) => {
    // Open to pages of any origin, as an engine is, so DOM test environments can call it too.
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'authorization, content-type, accept',
        })
        .end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: Recorded = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      reply(recorded, response);
    });
  };
}

/** An HTTP server whose every reply the test writes. */
export async function httpServer(reply: Reply): Promise<TestServer> {
  const requests: Recorded[] = [];
  const server = createServer(recorder(requests, reply));
  const sockets = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${String(port)}`, requests, close: closer(server, sockets) };
}

/** Answers with a status and a body (JSON-encoded unless it is already text). */
export function answer(status: number, body?: unknown): Reply {
  return (_request, response) => {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json' }).end(text);
  };
}

/** A server that accepts connections and never answers. */
export async function silentServer(): Promise<TestServer> {
  const server = createTcpServer(() => undefined);
  const sockets = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${String(port)}`, requests: [], close: closer(server, sockets) };
}

/** Whether a connection to this port on 127.0.0.1 is refused now. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'ECONNREFUSED');
    });
  });
}

/**
 * A port on which nothing listens. A port below the range the system hands out for port 0 is
 * taken where one refuses, so that no server a test opens meanwhile can land on it; otherwise a
 * server is opened to find a free port, then closed.
 */
export async function refusedUrl(): Promise<string> {
  // None of them on the fetch standard's list of ports that browsers and Node refuse to reach.
  for (const port of [47, 48, 49]) {
    if (await refuses(port)) return `http://127.0.0.1:${String(port)}`;
  }
  const server = createTcpServer();
  const port = await listen(server);
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  return `http://127.0.0.1:${String(port)}`;
}

/** A key and a fresh self-signed certificate for 127.0.0.1, which no client here trusts. */
export async function untrustedPems(): Promise<{ key: string; cert: string }> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: [{ CN: ['127.0.0.1'] }],
    keys,
    signingAlgorithm: algorithm,
  });
  const key = x509.PemConverter.encode(
    await crypto.subtle.exportKey('pkcs8', keys.privateKey),
    'PRIVATE KEY',
  );
  return { key, cert: cert.toString('pem') };
}

/** An HTTPS server with a fresh self-signed certificate, which no client here trusts. */
export async function untrustedHttpsServer(reply: Reply): Promise<TestServer> {
  const requests: Recorded[] = [];
  const server = createTlsServer(await untrustedPems(), recorder(requests, reply));
  const sockets = track(server);
  const port = await listen(server);
  return { url: `https://127.0.0.1:${String(port)}`, requests, close: closer(server, sockets) };
}

/** A server that answers every request with bytes that are not HTTP. */
export async function garbageServer(): Promise<TestServer> {
  const server = createTcpServer((socket) => {
    socket.on('data', () => socket.end('HELLO THERE\r\n\r\n'));
  });
  const sockets = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${String(port)}`, requests: [], close: closer(server, sockets) };
}
