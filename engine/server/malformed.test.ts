// A hostile client on the network, sending what no browser would: every request ends in a reply,
// and none of them ends the engine.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../certificates/certificate';
import { startEngine, type Engine } from '../index';

let dataDir: string;
let engine: Engine;
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-malformed-'));
  // Inside the data directory, so that one removal at the end takes both.
  const appDir = join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>ZORVA</title>');
  engine = await startEngine({ dataDir, appDir, port: 0 });
  // Needed by the relay rows below, where the bad escape is to be reached with a valid bearer
  // token.
  token = engine.pairDevice();
});

afterAll(async () => {
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** What came back on a socket until the engine closed it or stopped writing for a while. */
function exchange(socket: Socket, bytes: string | Buffer): Promise<string> {
  // This never rejects: an error or a close also resolves, with whatever had arrived, so a
  // connection dropped without a reply gives an empty string.
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    let quiet: NodeJS.Timeout | undefined;
    const done = () => {
      // This can run twice, since destroying the socket brings a close event that calls it again.
      // The second resolve has no effect.
      clearTimeout(quiet);
      socket.destroy();
      // Latin-1 turns each byte into one character, so even a reply that is not valid text comes
      // through without loss.
      resolve(Buffer.concat(pieces).toString('latin1'));
    };
    // A reply on a connection kept alive ends when nothing more comes for a moment.
    const wait = (ms: number) => {
      clearTimeout(quiet);
      quiet = setTimeout(done, ms);
    };
    socket.on('data', (piece: Buffer) => {
      pieces.push(piece);
      // Each piece starts the wait afresh: pieces at 0, 60 and 120 ms end the exchange at about
      // 220 ms, not at 100.
      wait(100);
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(bytes);
    // The first byte gets a longer wait than later ones, since connecting and handling the request
    // come before it. An engine that stays silent ends the exchange after two seconds.
    wait(2000);
  });
}

/**
 * Sends the bytes as they are on a fresh connection, since an HTTP client would refuse to write
 * most of these requests.
 */
function raw(bytes: string | Buffer): Promise<string> {
  const socket = connectTcp(engine.port, '127.0.0.1');
  return exchange(socket, bytes);
}

/** The status and the JSON body of a raw reply. */
function replyOf(text: string): { status: number; body: unknown } {
  // Without a status line the status is 0, which equals no expected status, so an empty reply
  // fails the test.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  try {
    return { status, body: JSON.parse(body) as unknown };
  } catch {
    // A body that is not JSON is kept as text, so that a failed comparison shows what the engine
    // sent.
    return { status, body };
  }
}

/**
 * These headers end in a single line break. The caller adds the blank line that closes the head.
 */
const upgrade =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
const constrained =
  '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';

/**
 * A new request after the bad one shows that the engine is still running and gives its usual
 * answer.
 */
async function stillAnswers(): Promise<void> {
  const reply = await fetch(`${engine.url}/api/engine`);
  expect(await reply.json()).toEqual({ engine: 'ZORVA', keeps_voice_samples: true });
}

describe('malformed requests on a raw socket', () => {
  it.each<[string, string, number]>([
    [
      'an absolute address that does not parse',
      'GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      400,
    ],
    [
      'an absolute address with port 99999',
      'GET http://a:99999/ HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      400,
    ],
    [
      'an API path the engine lacks, with a bad escape',
      'GET /api/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      404,
    ],
    [
      'an upgrade to an address that does not parse',
      `GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}`,
      400,
    ],
    [
      'an upgrade with port 99999',
      `GET http://a:99999${constrained} HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}`,
      400,
    ],
    [
      "an upgrade to the service's path with a bad escape in its query",
      `GET ${constrained}?access_token=%zz HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}`,
      401,
    ],
    [
      'an upgrade to a path the engine lacks',
      `GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}`,
      404,
    ],
    [
      'a relay job named with a bad escape',
      `GET /api/relay/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer {token}\r\n`,
      400,
    ],
    [
      'a relay job named with half a UTF-8 character',
      `GET /api/relay/%E2%82 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer {token}\r\n`,
      400,
    ],
    ['an app path with a bad escape', 'GET /assets/%zz.js HTTP/1.1\r\nHost: 127.0.0.1\r\n', 400],
    [
      "a path of Google's REST side that does not parse",
      'POST http://x:99999/v1beta/auth_tokens HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      400,
    ],
    ['a request line that is not HTTP', 'HELLO\r\n', 400],
    ['a length that is not a number', 'POST /api/pair HTTP/1.1\r\nContent-Length: x\r\n', 400],
    ['a header with no name', 'GET /api/engine HTTP/1.1\r\nHost: 127.0.0.1\r\n: nothing\r\n', 400],
    [
      'a broken chunked body',
      'POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
    ],
    [
      'headers past the limit',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n`,
      431,
    ],
  ])('answers %s with its status and a JSON error', async (_, head, status) => {
    // The table is built before `beforeAll` has paired a device, so its rows hold a placeholder
    // that is filled in here.
    const text = head.replace('{token}', token);
    // Most rows end after their last header and get the blank line here: "HELLO" with one line
    // break is sent with two. The chunked row already holds a blank line before its body and goes
    // out unchanged.
    const sent = text.includes('\r\n\r\n') ? text : `${text}\r\n`;
    const reply = replyOf(await raw(sent));
    expect(reply.status).toBe(status);
    // The body must hold the error and nothing else; a further field with a value would fail the
    // comparison.
    expect(reply.body).toEqual({ error: expect.any(String) as unknown });
    await stillAnswers();
  });

  it('answers a burst of malformed upgrades at once, and then the next request', async () => {
    const lines = [
      'GET http://[/ HTTP/1.1',
      'GET http://a:99999/ HTTP/1.1',
      'GET /api/relay/%zz HTTP/1.1',
    ];
    // All the connections are opened before any reply is awaited, so the engine has them in hand
    // together. The replies keep the order of `lines`, whichever comes first.
    const replies = await Promise.all(
      lines.map((line) => raw(`${line}\r\nHost: 127.0.0.1\r\n${upgrade}\r\n`)),
    );
    // The last one gets 404, since no upgrade is served on that path. As a plain request with a
    // token, the same path gives 400 in the table above.
    expect(replies.map((text) => replyOf(text).status)).toEqual([400, 400, 404]);
    await stillAnswers();
  });
});

describe('garbage instead of a TLS handshake', () => {
  it('closes that connection and goes on serving HTTPS', async () => {
    // This second engine has a data directory of its own, apart from the one that the shared
    // engine is using.
    const tlsData = await mkdtemp(join(tmpdir(), 'zorva-tls-'));
    const tls = await ensureCertificate(tlsData, { dns: ['localhost'], ips: ['127.0.0.1'] });
    const secure = await startEngine({ dataDir: tlsData, port: 0, tls });
    try {
      for (const garbage of [
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        Buffer.from([0x16, 0x03, 0x01, 0xff, 0xff, 0, 0, 0, 0]),
        Buffer.alloc(4096, 0xff),
      ]) {
        // Whatever comes back is ignored. Waiting for the exchange to end makes sure that the
        // engine has dealt with one piece of garbage before the next is sent.
        await exchange(connectTcp(secure.port, '127.0.0.1'), garbage);
      }
      const socket = connectTls({ host: '127.0.0.1', port: secure.port, ca: tls.ca });
      const reply = await exchange(socket, 'GET /api/engine HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(replyOf(reply)).toEqual({
        status: 200,
        body: { engine: 'ZORVA', keeps_voice_samples: true },
      });
    } finally {
      // Runs after a failed expectation too, so that no engine is left listening and no directory
      // is left behind.
      await secure.close();
      await rm(tlsData, { recursive: true, force: true });
    }
  });
});
