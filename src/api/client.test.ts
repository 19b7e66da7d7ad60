import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, LiveFigures, ZorvaApi, defaultEngineUrl } from '.';
import { networkFailure, transportFailure } from './errors';
import {
  answer,
  garbageServer,
  httpServer,
  refusedUrl,
  silentServer,
  untrustedHttpsServer,
  type TestServer,
} from '../test/servers';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(...replies: Parameters<typeof httpServer>[0][]): Promise<TestServer> {
  let next = 0;
  const server = await httpServer((request, response) => {
    const reply = replies[Math.min(next++, replies.length - 1)];
    reply?.(request, response);
  });
  servers.push(server);
  return server;
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException))
    throw new Error(`Expected an ApiException, got ${String(error)}`);
  return error;
}

describe('ZorvaApi.clean', () => {
  it.each([
    ['zorva.home:8787/', 'https://zorva.home:8787'],
    ['http://10.0.0.2:8787//', 'http://10.0.0.2:8787'],
    ['   ', defaultEngineUrl],
    ['HTTPS://engine.example', 'https://HTTPS://engine.example'],
    ['  https://engine.example/api/  ', 'https://engine.example/api'],
  ])('%j gives %j', (address, cleaned) => {
    expect(ZorvaApi.clean(address)).toBe(cleaned);
  });
});

describe('reading replies', () => {
  it.each([
    [401, { error: 'Token revoked', hint: 'Pair again.' }, 'Token revoked', 'Pair again.'],
    [401, '', 'This phone is not paired.', ''],
    [403, [1, 2], 'This phone is not paired.', ''],
    [500, 'not json at all', 'Something went wrong (500).', ''],
    [502, { error: { code: 7 } }, '{"code":7}', ''],
    [404, { error: null, hint: 3 }, 'Something went wrong (404).', '3'],
  ])('status %i with %j fails with %j / %j', async (status, body, message, hint) => {
    const server = await serve(answer(status, body));
    const error = await failure(new ZorvaApi(server.url, 't')._send('GET', '/x'));
    expect({ status: error.status, message: error.message, hint: error.hint }).toEqual({
      status,
      message,
      hint,
    });
  });

  it.each([
    ['an empty body', '', undefined],
    ['a body that is not JSON', '<html>', undefined],
    ['a JSON list', '[1,2]', [1, 2]],
  ])('a success with %s gives its value without failing', async (_, body, value) => {
    const server = await serve(answer(200, body));
    expect(await new ZorvaApi(server.url)._send('GET', '/x')).toEqual(value);
  });

  it('passes a body that is not UTF-8 on as its own failure', async () => {
    const server = await serve((_, response) => {
      response.writeHead(200).end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    });
    const error: unknown = await new ZorvaApi(server.url)
      ._send('GET', '/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });
});

const unreachableWords = [
  'Cannot reach ZORVA Voice.',
  'Check your connection, or the engine address.',
  undefined,
];
const certificateWords = (engine: string) => [
  "ZORVA Voice cannot check the engine's certificate.",
  "Open the engine's address once and accept its certificate, or install its authority from /zorva-ca.crt.",
  engine,
];
const refusedInNode = new TypeError('fetch failed', {
  cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
});

describe('the words for a failure a browser gives no reason for', () => {
  it.each([
    [
      'an https engine at home: its own certificate, most likely',
      new TypeError('Failed to fetch'),
      'https://laptop:8787',
      certificateWords('https://laptop:8787'),
    ],
    [
      'a NetworkError from an https engine on a LAN address',
      new DOMException('A network error occurred.', 'NetworkError'),
      'https://192.168.1.20:8787',
      certificateWords('https://192.168.1.20:8787'),
    ],
    [
      'plain HTTP at home: today’s words',
      new TypeError('Failed to fetch'),
      'http://127.0.0.1:8787',
      unreachableWords,
    ],
    [
      'an https engine with a public name: today’s words',
      new TypeError('Failed to fetch'),
      'https://engine.example.com',
      unreachableWords,
    ],
    [
      'no engine given: today’s words',
      new TypeError('Failed to fetch'),
      undefined,
      unreachableWords,
    ],
    [
      'an https engine at home that Node says refused: today’s words',
      refusedInNode,
      'https://127.0.0.1:8787',
      unreachableWords,
    ],
  ])('%s', (_case, error, engine, words) => {
    const failure = transportFailure(error, engine);
    expect(failure).toBeInstanceOf(ApiException);
    const { status, message, hint, engineToOpen } = failure as ApiException;
    expect([status, message, hint, engineToOpen]).toEqual([0, ...words]);
  });

  it('keeps today’s words for an https engine at home while the browser says it is offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const failure = transportFailure(new TypeError('Failed to fetch'), 'https://laptop:8787');
      expect(failure).toEqual(networkFailure());
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("names the client's own engine when fetch gives no reason", async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    try {
      const error = await failure(new ZorvaApi('https://zorva.local:8787')._send('GET', '/x'));
      expect([error.message, error.engineToOpen]).toEqual([
        "ZORVA Voice cannot check the engine's certificate.",
        'https://zorva.local:8787',
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('transport failures', () => {
  it('words a refused connection as unreachable', async () => {
    const error = await failure(new ZorvaApi(await refusedUrl())._send('GET', '/x'));
    expect([error.status, error.message, error.hint]).toEqual([
      0,
      'Cannot reach ZORVA Voice.',
      'Check your connection, or the engine address.',
    ]);
  });

  it('words a server that never answers as too slow, after the wait', async () => {
    const server = await silentServer();
    servers.push(server);
    const started = Date.now();
    const error = await failure(new ZorvaApi(server.url)._send('GET', '/x', { wait: 150 }));
    expect([error.status, error.message, error.hint]).toEqual([
      0,
      'The engine took too long to answer.',
      'Try again in a moment.',
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('words a certificate nobody trusts', async () => {
    const server = await untrustedHttpsServer(answer(200, {}));
    servers.push(server);
    const error = await failure(new ZorvaApi(server.url)._send('GET', '/x'));
    expect([error.status, error.message, error.hint]).toEqual([
      0,
      'The engine answered with a certificate this phone does not trust.',
      '',
    ]);
  });

  it('words a malformed reply as a protocol failure with its own text', async () => {
    const server = await garbageServer();
    servers.push(server);
    const error = await failure(new ZorvaApi(server.url)._send('GET', '/x'));
    expect([error.status, error.message]).toEqual([0, 'Cannot reach ZORVA Voice.']);
    expect(error.hint).toMatch(/HTTP/);
  });

  it('limits each piece of a speech reply, not the whole body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let reply: ServerResponse | undefined;
      const server = await serve((_, response) => {
        response.writeHead(200, { 'content-type': 'audio/wav' });
        response.write('RIFF');
        reply = response;
      });
      let outcome: unknown;
      void new ZorvaApi(server.url, 't').speakWav('a', 'Kore').then(
        () => (outcome = 'resolved'),
        (e: unknown) => (outcome = e),
      );
      await vi.waitUntil(() => reply !== undefined);
      await ioTurns();
      await vi.advanceTimersByTimeAsync(29_000);
      reply?.write('more');
      await ioTurns();
      await vi.advanceTimersByTimeAsync(29_000);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1_500);
      await ioTurns();
      expect(outcome).toBeInstanceOf(ApiException);
      expect((outcome as ApiException).message).toBe('The engine took too long to answer.');
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Lets loopback I/O through while timers are fake. */
async function ioTurns(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('requests', () => {
  it('sends JSON with the token, and none without a token or for pairing', async () => {
    const server = await serve(answer(200, { token: 'dev-1' }), answer(200, {}), answer(200, {}));
    const api = new ZorvaApi(server.url);
    expect(await api.pair('  AB12CD ', '')).toBe('dev-1');
    await api.unpair();
    await new ZorvaApi(server.url, '')._send('GET', '/x');
    const [pair, unpair, bare] = server.requests;
    expect(pair?.headers.authorization).toBeUndefined();
    expect(pair?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(pair?.headers.accept).toBe('application/json');
    expect(JSON.parse(pair?.body ?? '')).toEqual({
      code: 'AB12CD',
      device: 'ZORVA Voice on Android',
    });
    expect(unpair?.headers.authorization).toBe('Bearer dev-1');
    expect(unpair?.body).toBe('{}');
    expect(bare?.headers.authorization).toBeUndefined();
  });

  it.each([
    [{ device_token: 'from-device' }, 'from-device'],
    [{ token: 'wins', device_token: 'loses' }, 'wins'],
    [{ token: null, device_token: 'fallback' }, 'fallback'],
  ])('pair reads the token from %j', async (reply, token) => {
    const server = await serve(answer(200, reply));
    expect(await new ZorvaApi(server.url).pair('c', 'Chrome on Android')).toBe(token);
  });

  it.each([[{ token: '' }], [{}], ['not an object']])(
    'pair without a token in %j fails with status 500',
    async (reply) => {
      const server = await serve(answer(200, reply));
      const error = await failure(new ZorvaApi(server.url).pair('c', 'd'));
      expect([error.status, error.message]).toEqual([500, 'The engine did not send a token back.']);
    },
  );

  it('writes each conversation request as the engine reads it', async () => {
    const server = await serve(answer(200, {}));
    const api = new ZorvaApi(server.url, 'tok');
    const figures = new LiveFigures({
      sessionId: '42',
      audioInS: 2.3456,
      audioOutS: 1.5,
      textIn: 3,
      textOut: 4,
      thoughts: 5,
      seq: 6,
    });
    await api.liveStart('Puck');
    await api.liveStart('Puck', 'h-1');
    await api.liveTurns([{ role: 'user', text: 'hi', ts: '250307140509' }], '');
    await api.liveTurns([], 'abc');
    await api.liveUsage(figures);
    await api.liveEnd(figures, 'timeout', 'h-2');
    await api.liveEnd(figures, 'cap');
    await api.relayStart('call-1', 'What time is it?', 'time?', 's-9');
    await api.relayJob('job-7');
    await api.speakWav('Kia ora', 'Kore');
    const sent = server.requests.map((r) => [
      r.method,
      r.path,
      r.body && (JSON.parse(r.body) as unknown),
    ]);
    const usage = {
      session_id: 42,
      audio_in_s: 2.35,
      audio_out_s: 1.5,
      text_in: 3,
      text_out: 4,
      thoughts: 5,
      video_frames: 0,
      seq: 6,
    };
    expect(sent).toEqual([
      ['POST', '/api/live/start', { voice: 'Puck' }],
      ['POST', '/api/live/start', { voice: 'Puck', resume_handle: 'h-1' }],
      ['POST', '/api/live/turns', { turns: [{ role: 'user', text: 'hi', ts: '250307140509' }] }],
      ['POST', '/api/live/turns', { session_id: 'abc', turns: [] }],
      ['POST', '/api/live/usage', usage],
      ['POST', '/api/live/end', { ...usage, reason: 'ended', handle: 'h-2' }],
      ['POST', '/api/live/end', { ...usage, reason: 'cap' }],
      [
        'POST',
        '/api/relay',
        { call_id: 'call-1', question: 'What time is it?', said: 'time?', session_id: 's-9' },
      ],
      ['GET', '/api/relay/job-7', ''],
      ['POST', '/api/speak', { text: 'Kia ora', voice: 'Kore' }],
    ]);
    // Member order matters to engines that log bodies as they come.
    expect(server.requests[5]?.body.startsWith('{"session_id":42,"audio_in_s":2.35,')).toBe(true);
    expect(server.requests[9]?.headers.authorization).toBe('Bearer tok');
  });

  it('returns speech bytes as they came, and turns an error status into a failure', async () => {
    const wav = Buffer.from('RIFF....WAVEdata');
    const server = await serve(
      (_, response) => {
        response.writeHead(200, { 'content-type': 'audio/wav' }).end(wav);
      },
      answer(404, { error: 'No speech here.' }),
    );
    const api = new ZorvaApi(server.url, 'tok');
    expect(Buffer.from(await api.speakWav('a', 'Kore'))).toEqual(wav);
    const error = await failure(api.speakWav('a', 'Kore'));
    expect([error.status, error.message]).toEqual([404, 'No speech here.']);
  });
});
