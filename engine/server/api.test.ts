import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveFigures, ZorvaApi } from '../../src/api';
import { readWav } from '../speech/audio';
import { startEngine, type Engine } from '../index';
import type { StartOptions } from '../index';
import { failure, heldAssistant } from '../testing';

let dataDir: string;
const engines: Engine[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-engine-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function engineWith(options: StartOptions = {}): Promise<Engine> {
  const engine = await startEngine({ dataDir, port: 0, ...options });
  engines.push(engine);
  return engine;
}

async function post(engine: Engine, path: string, body: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(engine.url + path, { method: 'POST', headers, body });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

function figures(seq: number, audioInS: number, audioOutS = 0, sessionId = ''): LiveFigures {
  return new LiveFigures({
    sessionId,
    audioInS,
    audioOutS,
    textIn: 0,
    textOut: 0,
    thoughts: 0,
    seq,
  });
}

describe('the health check', () => {
  it('answers without a token whether the data folder takes a write, and the version, and nothing else', async () => {
    const engine = await engineWith({ apiKey: 'the-simulated-key' });
    const healthy = await fetch(`${engine.url}/api/health`);
    const body = (await healthy.json()) as Record<string, unknown>;
    expect([healthy.status, body]).toEqual([
      200,
      { ok: true, version: expect.stringMatching(/^\d+\.\d+\.\d+/) as string, store: 'writable' },
    ]);
    // A data folder taken away under the engine (a disk gone, a folder moved) cannot keep anything.
    await rm(dataDir, { recursive: true, force: true });
    const sick = await fetch(`${engine.url}/api/health`);
    expect([sick.status, await sick.json()]).toEqual([
      503,
      { ok: false, version: body.version, store: 'not writable' },
    ]);
  });
});

describe('pairing', () => {
  it('trades a code once for a token that survives a restart and is stored only as a hash', async () => {
    const engine = await engineWith();
    const code = engine.newPairingCode();
    const api = new ZorvaApi(engine.url);
    // Typed in lower case without the dash, as a person may.
    const token = await api.pair(` ${code.toLowerCase().replace('-', '')} `, 'Test phone');
    expect(token.length).toBeGreaterThanOrEqual(40);

    const again = await failure(new ZorvaApi(engine.url).pair(code, 'Other phone'));
    expect(again.status).toBe(401);
    expect(again.message).toBe('That pairing code is not valid.');
    expect(again.hint).not.toBe('');

    await engine.close();
    const state = await readFile(join(dataDir, 'state.json'), 'utf8');
    expect(state).not.toContain(token);
    expect(state).toContain('"tokenHash"');

    const restarted = await engineWith();
    const reply = await new ZorvaApi(restarted.url, token).liveStart('Kore');
    expect(reply.wsUrl).toContain(String(restarted.port));
  });

  it.each([
    [
      'an unknown code',
      (engine: Engine) => {
        engine.newPairingCode();
        return 'AAAA-AAAA';
      },
      {},
    ],
    ['an expired code', (engine: Engine) => engine.newPairingCode(), { codeLife: 0 }],
  ])('refuses %s with 401, an error and a hint', async (_, codeOf, options) => {
    const engine = await engineWith(options);
    const refused = await failure(new ZorvaApi(engine.url).pair(codeOf(engine), ''));
    expect([refused.status, refused.message]).toEqual([401, 'That pairing code is not valid.']);
    expect(refused.hint).not.toBe('');
  });

  it('gives a running engine a new code through its own command line only', async () => {
    const engine = await engineWith();
    const asked = await post(engine, '/api/admin/pair-code', '{}', engine.controlKey);
    expect(asked.status).toBe(200);
    await new ZorvaApi(engine.url).pair(String(asked.body.code), 'Phone');
    const stranger = await post(engine, '/api/admin/pair-code', '{}', engine.pairDevice());
    expect(stranger.status).toBe(401);
  });
});

describe('tokens', () => {
  const paths = [
    '/api/unpair',
    '/api/live/start',
    '/api/live/turns',
    '/api/live/usage',
    '/api/live/end',
    '/api/relay',
    '/api/speak',
  ];

  it.each(paths)('%s refuses a missing, an unknown and a revoked token', async (path) => {
    const engine = await engineWith();
    const revoked = engine.pairDevice();
    await new ZorvaApi(engine.url, revoked).unpair();
    for (const [token, error] of [
      [undefined, 'This phone is not paired.'],
      ['not-a-token', 'The engine does not know this phone.'],
      [revoked, 'This phone was unpaired.'],
    ] as const) {
      const reply = await post(engine, path, '{}', token);
      expect(reply.status).toBe(401);
      expect(reply.body.error).toBe(error);
      expect(reply.body.hint).toEqual(expect.any(String));
    }
  });

  it('checks the token of a relay poll too', async () => {
    const engine = await engineWith();
    const reply = await fetch(`${engine.url}/api/relay/j-1`);
    expect(reply.status).toBe(401);
  });
});

describe('requests the engine refuses', () => {
  it.each([
    ['malformed JSON', '/api/live/start', '{"voice": ', 'not valid JSON'],
    ['a body that is not an object', '/api/live/start', '["Kore"]', 'must be a JSON object'],
    ['a voice that is not text', '/api/live/start', '{"voice": 7}', '"voice" must be text'],
    ['a voice the service lacks', '/api/live/start', '{"voice": "Nobody"}', 'no voice called'],
    ['turns that are not a list', '/api/live/turns', '{"turns": {}}', 'no list of turns'],
    ['a relay without a question', '/api/relay', '{"call_id": "c1"}', 'no question'],
    [
      'a body over the limit',
      '/api/live/turns',
      JSON.stringify({ turns: ['x'.repeat(70_000)] }),
      'too large',
    ],
    ['usage without a conversation', '/api/live/usage', '{"seq": 1}', 'names no conversation'],
  ])('answers 400 with an error for %s', async (_, path, body, error) => {
    const engine = await engineWith();
    const reply = await post(engine, path, body, engine.pairDevice());
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain(error);
    // The engine is still there for the next request.
    expect((await post(engine, '/api/live/start', '{}', engine.pairDevice())).status).toBe(200);
  });

  it('answers 500 to a request it fails on, and goes on answering', async () => {
    const standardError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = await engineWith({ timeZone: 'Nowhere/Else' });
    const token = engine.pairDevice();
    const reply = await post(engine, '/api/live/start', '{"voice": "Kore"}', token);
    expect([reply.status, reply.body.error]).toEqual([500, 'The engine failed on that request.']);
    expect(standardError).toHaveBeenCalledOnce();
    engine.settings.timeZone = 'Pacific/Auckland';
    expect((await post(engine, '/api/live/start', '{}', token)).status).toBe(200);
  });

  it('answers 404 and 405 for paths and methods it does not have', async () => {
    const engine = await engineWith();
    expect((await post(engine, '/api/nothing', '{}')).status).toBe(404);
    const wrongMethod = await fetch(`${engine.url}/api/live/start`);
    expect(wrongMethod.status).toBe(405);
  });
});

describe('cross-origin use', () => {
  it('allows the authorization header in a preflight and marks the reply for the origin', async () => {
    const engine = await engineWith();
    const preflight = await fetch(`${engine.url}/api/live/start`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://192.168.1.20:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    const reply = await fetch(`${engine.url}/api/pair`, {
      method: 'POST',
      headers: { origin: 'http://192.168.1.20:5173', 'content-type': 'application/json' },
      body: '{"code":"X"}',
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://192.168.1.20:5173');
  });

  it.each([
    ['keeps', true],
    ['with speech off, keeps no', false],
  ])(
    'tells a page of any origin, with no token, that an engine answers and %s voice samples, and nothing more',
    async (_, speech) => {
      const engine = await engineWith({ speech });
      engine.pairDevice();
      const reply = await fetch(`${engine.url}/api/engine`, {
        headers: { origin: 'http://192.168.1.20:5173' },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('access-control-allow-origin')).toBe('http://192.168.1.20:5173');
      expect(await reply.json()).toEqual({ engine: 'ZORVA', keeps_voice_samples: speech });
    },
  );
});

describe('live start', () => {
  it("hands out a line on the engine's own service, with a one-use token made by Google's SDK", async () => {
    const engine = await engineWith({ model: 'models/test-live' });
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const asked = Date.now();
    const start = await api.liveStart('puck', 'h-earlier');
    const url = new URL(start.wsUrl);
    expect(url.protocol).toBe('ws:');
    expect(url.port).toBe(String(engine.port));
    expect(url.pathname).toBe(
      '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained',
    );
    expect(url.searchParams.get('access_token')).toMatch(/^auth_tokens\/.{40,}/);
    expect(start.sessionId).toMatch(/^\d+$/);
    expect(start.todayNzd).toBe(0);

    // The token request, as the SDK sent it to the engine's own provisioning path.
    expect(engine.live.tokenRequests).toHaveLength(1);
    const made = await engine.live.tokenRequest(0);
    expect([made.method, made.path, made.headers['x-goog-api-key']]).toEqual([
      'POST',
      '/v1alpha/auth_tokens',
      engine.apiKey,
    ]);
    const body = made.body as Record<string, unknown>;
    expect(body.uses).toBe(1);
    const inMinutes = (time: unknown) => (Date.parse(String(time)) - asked) / 60_000;
    expect(inMinutes(body.newSessionExpireTime)).toBeCloseTo(1, 1);
    expect(inMinutes(body.expireTime)).toBeCloseTo(120, 1);
    // The token locks the very setup the phone is handed, every field of it.
    expect(body.bidiGenerateContentSetup).toStrictEqual(start.setup);
    expect(body).not.toHaveProperty('fieldMask');

    expect(start.setup).toMatchObject({
      model: 'models/test-live',
      generationConfig: {
        responseModalities: ['AUDIO'],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } },
        mediaResolution: 'MEDIA_RESOLUTION_HIGH',
      },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      sessionResumption: { handle: 'h-earlier' },
      contextWindowCompression: { slidingWindow: {} },
      systemInstruction: { parts: [{ text: expect.stringContaining('ask_zorva') as string }] },
    });
    const tools = (start.setup.tools as { functionDeclarations: Record<string, unknown>[] }[])[0];
    expect(tools?.functionDeclarations.map((f) => f.name)).toEqual(['ask_zorva', 'end_session']);
    expect(tools?.functionDeclarations[0]).toMatchObject({
      parameters: { required: ['question', 'said'] },
    });

    const fresh = await api.liveStart('Kore');
    expect(fresh.setup.sessionResumption).toEqual({});
    expect(fresh.sessionId).not.toBe(start.sessionId);
    expect(engine.live.tokenRequests).toHaveLength(2);
    expect(fresh.wsUrl).not.toBe(start.wsUrl);
  });
});

describe('metering', () => {
  const rates = {
    audioInPerMinute: 0.6,
    audioOutPerMinute: 1.2,
    textInPerMillion: 0,
    textOutPerMillion: 0,
    thoughtsPerMillion: 0,
  };

  it('charges running totals once, ignores a stale report, and pauses at the cap', async () => {
    const engine = await engineWith({ rates, capNzd: 1 });
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const { sessionId } = await api.liveStart('Kore');
    const at = (seq: number, audioInS: number, audioOutS = 0) =>
      figures(seq, audioInS, audioOutS, sessionId);

    const first = await api.liveUsage(at(1, 30, 10));
    expect([first.sessionNzd, first.todayNzd, first.state]).toEqual([0.5, 0.5, 'ok']);
    const stale = await api.liveUsage(at(1, 5));
    expect(stale.todayNzd).toBe(0.5);
    const ended = await api.liveEnd(at(2, 60, 30), 'ended', 'h-1');
    expect([ended.sessionNzd, ended.todayNzd, ended.paused]).toEqual([1.2, 1.2, true]);
    expect(engine.todayNzd).toBe(1.2);

    const refused = await failure(api.liveStart('Kore'));
    expect(refused.status).toBe(402);
    expect(refused.message).toBe("ZORVA Voice has reached today's spending cap.");
  });

  it("charges a real conversation at the model's published prices, against a cap in real money", async () => {
    // Stand-in rates far above the real ones: a charge at them would pass the cap at the first report.
    const engine = await engineWith({
      realPrices: true,
      rates: { ...rates, textInPerMillion: 100, thoughtsPerMillion: 100 },
      capNzd: 0.1,
    });
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const { sessionId } = await api.liveStart('Kore');

    // A minute heard and half a minute spoken: 1920 audio tokens at US$3 a million and 960 at
    // US$12, US$0.01728, at NZ$1.74 to the dollar.
    const first = await api.liveUsage(figures(1, 60, 30, sessionId));
    expect([first.sessionNzd, first.todayNzd, first.state]).toEqual([0.0301, 0.0301, 'ok']);

    // Two minutes heard, a minute and a half spoken, a text-heavy turn and its thinking:
    // US$0.01152 + US$0.03456 + 20 000 × US$0.75 + 2 000 × US$4.50 + 10 000 × US$4.50 a million.
    const later = new LiveFigures({
      sessionId,
      audioInS: 120,
      audioOutS: 90,
      textIn: 20_000,
      textOut: 2_000,
      thoughts: 10_000,
      seq: 2,
    });
    const second = await api.liveUsage(later);
    expect([second.sessionNzd, second.todayNzd, second.state]).toEqual([0.2002, 0.2002, 'paused']);
    expect((await failure(api.liveStart('Kore'))).status).toBe(402);
  });

  it("charges a newer phone's token sums by modality, and an older phone's seconds", async () => {
    const engine = await engineWith({ realPrices: true });
    const token = engine.pairDevice();
    const api = new ZorvaApi(engine.url, token);
    const report = async (path: string, body: Record<string, unknown>) =>
      (await post(engine, path, JSON.stringify(body), token)).body;
    const newer = (await api.liveStart('Kore')).sessionId;
    const sums = (seq: number, promptAudio: number) => ({
      session_id: newer,
      audio_in_s: 60,
      audio_out_s: 5,
      text_in: 900,
      text_out: 0,
      thoughts: 0,
      video_frames: 0,
      seq,
      prompt_text_tokens: 1_000,
      prompt_audio_tokens: promptAudio,
      prompt_video_tokens: 0,
      response_text_tokens: 0,
      response_audio_tokens: 1_000,
    });

    // The context billed again at each turn: 100 000 audio tokens heard at US$3 a million, 1000
    // spoken at US$12, 1000 of text at US$0.75: US$0.31275, at NZ$1.74 to the dollar.
    expect(await report('/api/live/usage', sums(2, 100_000))).toMatchObject({
      nzd_session: 0.5442,
    });
    // A late report of smaller sums lowers nothing.
    expect(await report('/api/live/usage', sums(1, 10_000))).toMatchObject({
      nzd_session: 0.5442,
    });
    expect(await report('/api/live/end', { ...sums(3, 200_000), reason: 'ended' })).toMatchObject({
      nzd_session: 1.0662,
      today_nzd: 1.0662,
    });

    // Without the sums, a minute heard is 1920 tokens at US$3 a million, as before.
    const older = (await api.liveStart('Kore')).sessionId;
    const seconds = { session_id: older, audio_in_s: 60, seq: 1 };
    expect(await report('/api/live/usage', seconds)).toMatchObject({
      nzd_session: 0.01,
      today_nzd: 1.0762,
    });
  });

  it('charges a conversation once across the lines it is resumed on, and a new one afresh', async () => {
    const engine = await engineWith({ rates, live: { pace: 1000, replyDelay: 0 } });
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    /** Opens a line as the app does and answers the first resumption handle the model gives. */
    const handleOf = async (start: { wsUrl: string; setup: unknown }) => {
      const socket = new WebSocket(start.wsUrl);
      const handle = new Promise<string>((resolve) => {
        socket.on('message', (data: Buffer) => {
          const update = (JSON.parse(data.toString('utf8')) as Record<string, unknown>)
            .sessionResumptionUpdate as { newHandle?: string } | undefined;
          if (update?.newHandle) resolve(update.newHandle);
        });
      });
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ setup: start.setup }));
      const found = await handle;
      socket.close();
      return found;
    };

    const first = await api.liveStart('Kore');
    await api.liveUsage(figures(1, 30, 0, first.sessionId));
    // The line drops; the app opens another with the handle and goes on with its running totals.
    const again = await api.liveStart('Kore', await handleOf(first));
    expect(again.sessionId).toBe(first.sessionId);
    const ended = await api.liveEnd(figures(2, 60, 0, again.sessionId), 'ended', 'h');
    expect([ended.sessionNzd, ended.todayNzd]).toEqual([0.6, 0.6]);

    // The next conversation may resume the last one's context; it is a conversation of its own.
    const next = await api.liveStart('Kore', await handleOf(again));
    expect(next.sessionId).not.toBe(first.sessionId);
    const charged = await api.liveUsage(figures(1, 30, 0, next.sessionId));
    expect([charged.sessionNzd, charged.todayNzd]).toEqual([0.3, 0.9]);
  });

  it("starts a new day from nothing, whatever yesterday's spend", async () => {
    await writeFile(
      join(dataDir, 'state.json'),
      JSON.stringify({ devices: [], spend: { day: '2020-01-01', nzd: 9 } }),
    );
    const engine = await engineWith({ capNzd: 1 });
    const start = await new ZorvaApi(engine.url, engine.pairDevice()).liveStart('Kore');
    expect(start.todayNzd).toBe(0);
  });

  it('adds up the conversations of the day and keeps the spend across a restart', async () => {
    const engine = await engineWith({ rates });
    const token = engine.pairDevice();
    const api = new ZorvaApi(engine.url, token);
    for (let conversation = 0; conversation < 2; conversation++) {
      const { sessionId } = await api.liveStart('Kore');
      await api.liveUsage(figures(1, 60, 0, sessionId));
    }
    await engine.close();
    const restarted = await engineWith({ rates });
    const { todayNzd } = await new ZorvaApi(restarted.url, token).liveStart('Kore');
    expect(todayNzd).toBe(1.2);
  });
});

describe('turn log', () => {
  it('appends well-formed turns and answers how many it added', async () => {
    const engine = await engineWith();
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const added = await api.liveTurns(
      [
        { role: 'user', text: 'What time is it?', ts: '261220093004' },
        { role: 'zorva', text: 'It is half', ts: '261220093006', interrupted: true },
        { role: 'someone', text: 'skipped' },
        { role: 'user' },
      ],
      '42',
    );
    expect(added).toBe(2);
    const log = await engine.turns();
    expect(log).toMatchObject([
      { session_id: '42', role: 'user', text: 'What time is it?', ts: '261220093004' },
      { session_id: '42', role: 'zorva', text: 'It is half', interrupted: true },
    ]);
    expect(log[0]).not.toHaveProperty('interrupted');
  });

  it('stores a batch sent again once, at once or after a restart, and each phone its own', async () => {
    const engine = await engineWith();
    const token = engine.pairDevice('First');
    const api = new ZorvaApi(engine.url, token);
    const turns = [{ role: 'user', text: 'Remind me at five.', ts: '261220093004' }];
    // The second copy arrives while the first is still being written, as a retry after a timeout.
    const both = await Promise.all([
      api.liveTurns(turns, '3', { id: 'b-1' }),
      api.liveTurns(turns, '3', { id: 'b-1' }),
    ]);
    expect(both.sort()).toEqual([0, 1]);
    const other = new ZorvaApi(engine.url, engine.pairDevice('Second'));
    expect(await other.liveTurns(turns, '4', { id: 'b-1' })).toBe(1);
    await engine.close();

    const restarted = await engineWith();
    expect(await new ZorvaApi(restarted.url, token).liveTurns(turns, '3', { id: 'b-1' })).toBe(0);
    expect((await restarted.turns()).map((line) => line.session_id)).toEqual(['3', '4']);
  });

  it('marks where a phone had to let lines go, and tells of it', async () => {
    const said: string[] = [];
    const engine = await engineWith({ log: (line) => said.push(line) });
    const api = new ZorvaApi(engine.url, engine.pairDevice('Kitchen'));
    await api.liveTurns([{ role: 'user', text: 'Hello again.' }], '5', {
      id: 'b-9',
      droppedBefore: 12,
    });
    expect(await engine.turns()).toMatchObject([
      { session_id: '5', lost: 12 },
      { session_id: '5', role: 'user', text: 'Hello again.' },
    ]);
    expect(said).toContain(
      '"Kitchen" had to let 12 lines go before they reached the turn log: the log marks where.',
    );
  });

  it('reads the rest of a turn log that has a broken line, and tells of it once', async () => {
    const said: string[] = [];
    await writeFile(
      join(dataDir, 'turns.jsonl'),
      '{"role":"user","text":"one"}\n{"role":"zorva","te\n{"role":"zorva","text":"two"}\n',
    );
    const engine = await engineWith({ log: (line) => said.push(line) });
    expect((await engine.turns()).map((line) => line.text)).toEqual(['one', 'two']);
    expect((await engine.turns()).map((line) => line.text)).toEqual(['one', 'two']);
    expect(said.filter((line) => line.includes('not valid JSON'))).toHaveLength(1);
  });
});

describe('relay', () => {
  it('joins the same question to the running job and reports its answer', async () => {
    const held = heldAssistant();
    const engine = await engineWith({ assistant: held.assistant, pollS: 0.25 });
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const first = await api.relayStart('c1', 'What is on today?', 'what is on today', '7');
    const second = await api.relayStart('c2', 'what is on  today', 'what is on today', '7');
    expect(second.job).toBe(first.job);
    expect(first.pollSeconds).toBe(0.25);
    expect(first.nudge).toMatch(/^\(.+\)$/);
    expect(first.secondNudge).toMatch(/^\(.+\)$/);
    expect((await api.relayJob(first.job)).running).toBe(true);

    held.release({ playBack: 'Lunch with Aroha at one.', understood: 'today' });
    let job = await api.relayJob(first.job);
    while (job.running) job = await api.relayJob(first.job);
    expect([job.state, job.question, job.callId]).toEqual(['done', 'What is on today?', 'c1']);
    expect(job.result).toEqual({ playBack: 'Lunch with Aroha at one.', understood: 'today' });

    const after = await api.relayStart('c3', 'What is on today?', '', '7');
    expect(after.job).not.toBe(first.job);
  });

  it('reports a failing assistant as failed with its error, and an unknown job as 404', async () => {
    const held = heldAssistant();
    const engine = await engineWith({ assistant: held.assistant });
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const { job } = await api.relayStart('c1', 'Read my mail', '', '');
    held.release(new Error('the mail server is down'));
    let state = await api.relayJob(job);
    while (state.running) state = await api.relayJob(job);
    expect([state.state, state.error]).toEqual(['failed', 'the mail server is down']);

    expect((await failure(api.relayJob('j-nothing'))).status).toBe(404);
    const otherPhone = new ZorvaApi(engine.url, engine.pairDevice());
    expect((await failure(otherPhone.relayJob(job))).status).toBe(404);
  });

  it('has a built-in assistant that tells the time', async () => {
    const engine = await engineWith();
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const { job } = await api.relayStart('c1', 'What time is it?', 'what time is it', '');
    let state = await api.relayJob(job);
    while (state.running) state = await api.relayJob(job);
    expect(state.result?.playBack).toMatch(/^It is \d{1,2}:\d\d [ap]m\.$/);
  });
});

describe('speech', () => {
  it('speaks the text as a 24 kHz 16-bit mono WAV file', async () => {
    const engine = await engineWith();
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const wav = readWav(await api.speakWav('Kia ora Wendric, this is Puck.', 'Puck'));
    expect(wav?.rate).toBe(24_000);
    const seconds = (wav?.samples.length ?? 0) / 24_000;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(5);
    const loudest = Math.max(...(wav?.samples.map(Math.abs) ?? []));
    expect(loudest).toBeGreaterThan(3000);
    // Another voice sounds different.
    const other = readWav(await api.speakWav('Kia ora Wendric, this is Puck.', 'Kore'));
    expect([...(other?.samples ?? [])]).not.toEqual([...(wav?.samples ?? [])]);
  });

  it('answers 404 when speech is switched off, so the app uses its live voice', async () => {
    const engine = await engineWith({ speech: false });
    const api = new ZorvaApi(engine.url, engine.pairDevice());
    const refused = await failure(api.speakWav('Hello', 'Kore'));
    expect(refused.status).toBe(404);
    engine.settings.speech = true;
    expect((await api.speakWav('Hello', 'Kore')).length).toBeGreaterThan(44);
  });
});

describe('what the engine received', () => {
  it('keeps every request with its parsed body, headers, status and reply', async () => {
    const engine = await engineWith();
    const token = engine.pairDevice();
    const api = new ZorvaApi(engine.url, token);
    const waited = engine.request('/api/live/start');
    await api.liveStart('Kore', 'h-9');
    const request = await waited;
    expect(request.body).toEqual({ voice: 'Kore', resume_handle: 'h-9' });
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.status).toBe(200);
    expect(request.reply).toHaveProperty('ws_url');
    expect(engine.requests('/api/live/start')).toHaveLength(1);
  });
});
