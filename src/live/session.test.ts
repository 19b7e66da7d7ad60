import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngine, type Assistant, type Engine, type Line } from '../../engine';
import { ApiException, ZorvaApi, type RelayJob } from '../api';
import { TurnOutbox } from '../history/outbox';
import { faultyProxy, type Fault, type FaultyProxy } from '../test/faulty-proxy';
import { audio, complete, heard, pcm, said } from '../test/live-frames';
import { FakePhone } from '../test/phone';
import { LiveException } from './errors';
import { LivePhone } from './phone';
import { LiveSession, type LiveSessionOptions } from './session';
import { setSocketFactory, type WebSocketLike } from './socket';

setSocketFactory((url) => new WebSocket(url) as unknown as WebSocketLike);

// Timers may be faked; waiting for the network must still take real time.
const realSetTimeout = globalThis.setTimeout;
async function until(check: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 5_000) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/** Runs fake time forward in small steps, letting real network I/O through between them. */
async function advance(ms: number, step = 50): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}

function fakeTime(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

const handle = (newHandle: string) => ({ sessionResumptionUpdate: { newHandle, resumable: true } });
const call = (id: string, name: string, args: object = {}) => ({
  toolCall: { functionCalls: [{ id, name, args }] },
});

let marks = 0;
/** Waits until the session has handled every frame sent so far: frames are handled in order. */
async function handled(line: Line, session: LiveSession): Promise<void> {
  const mark = `h-${String(++marks)}`;
  line.send(handle(mark));
  await until(() => session.handle === mark, 'the frames sent so far');
}

/** Acknowledges the setup, as the service does, and leaves the rest to the test. */
const acknowledging = async (line: Line) => {
  await line.frame('setup');
  line.acknowledge();
};

/** What the session told the screen, in order. */
class Told {
  statuses: string[] = [];
  person: string[] = [];
  zorva: [string, boolean, number][] = [];
  ended: string[] = [];
  asks: RelayJob[] = [];

  callbacks(): Partial<LiveSessionOptions> {
    return {
      onStatus: (text) => this.statuses.push(text),
      onPersonLine: (text) => this.person.push(text),
      onZorvaLine: (text, interrupted, saidWords) =>
        this.zorva.push([text, interrupted, saidWords]),
      onEnded: (reason) => this.ended.push(reason),
      onAskChanged: (job) => this.asks.push(job),
    };
  }
}

let dataDir: string;
let engine: Engine;
let api: ZorvaApi;
let phone: FakePhone;
let told: Told;
let sessions: LiveSession[];
/** The phone's outbox for the turn log: one for each test, shared by its conversations. */
let outbox: TurnOutbox;

beforeEach(async () => {
  outbox = new TurnOutbox();
  marks = 0;
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-engine-'));
  engine = await startEngine({ dataDir, port: 0, live: { pace: 1000, replyDelay: 0 } });
  api = new ZorvaApi(engine.url, engine.pairDevice());
  phone = new FakePhone();
  told = new Told();
  sessions = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(sessions.map((s) => s.end('ended')));
  outbox.dispose();
  phone.dispose();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

function newSession(options: Partial<LiveSessionOptions> = {}): LiveSession {
  const session = new LiveSession({
    api,
    phone: new LivePhone(),
    voice: 'Kore',
    speed: 1.2,
    outbox,
    ...told.callbacks(),
    ...options,
  });
  sessions.push(session);
  return session;
}

/** A started session on a line that the test drives. */
async function started(options: Partial<LiveSessionOptions> = {}, resume?: string) {
  engine.live.script(acknowledging);
  const session = newSession(options);
  await session.start(resume);
  return { session, line: await engine.live.line(engine.live.lines.length - 1) };
}

/** A started session whose model has finished with the greeting, as a service would. */
async function greeted(options: Partial<LiveSessionOptions> = {}) {
  const begun = await started(options);
  await begun.line.frame('clientContent');
  begun.line.send(complete);
  await handled(begun.line, begun.session);
  return begun;
}

describe('a conversation', () => {
  it('greets, carries both sides, shows the model text as it is heard, and logs it in order', async () => {
    const { session, line } = await started();
    expect(phone.calls.slice(0, 3)).toEqual([
      { method: 'start', args: undefined },
      { method: 'setSpeed', args: { speed: 1.2 } },
      { method: 'micStart', args: undefined },
    ]);
    const greeting = await line.frame('clientContent');
    expect(greeting.message).toEqual({
      clientContent: {
        turns: [
          {
            role: 'user',
            parts: [
              { text: '(Wendric has just opened ZORVA Voice. Greet him in one short line.)' },
            ],
          },
        ],
        turnComplete: true,
      },
    });
    expect(told.statuses).toEqual(['Listening']);

    line.send(audio(9600));
    line.send(said('Kia ora, '));
    await until(() => session.status === 'Speaking', 'the model to speak');
    expect(session.zorvaShown).toBe('');
    phone.played(4800);
    await until(() => session.playedBytes === 4800, 'played bytes');
    expect(session.zorvaShown).toBe('');
    phone.played(9600);
    await until(() => session.zorvaShown === 'Kia ora, ', 'the first words');
    line.send(audio(9600));
    line.send(said('Wendric.'));
    line.send(complete);
    await handled(line, session);
    // The service is done, but the audio is not: the line stays open.
    expect([session.status, told.zorva]).toEqual(['Speaking', []]);
    phone.played(19_200);
    await until(() => told.zorva.length === 1, 'the model line');
    expect(told.zorva).toEqual([['Kia ora, Wendric.', false, 3]]);
    expect(session.status).toBe('Listening');

    phone.mic(Uint8Array.from([1, 2, 3, 4]));
    const sent = await line.frame('audio');
    expect(sent.message).toEqual({
      realtimeInput: { audio: { data: 'AQIDBA==', mimeType: 'audio/pcm;rate=16000' } },
    });
    line.send(heard('What time '));
    line.send(heard('is it?'));
    await until(() => session.heard === 'What time is it?', 'the person');
    line.send(audio(4800));
    await until(() => told.person.length === 1, 'the person line');
    line.send(said('It is noon.'));
    line.send(complete);
    await handled(line, session);
    phone.drained();
    await until(() => told.zorva.length === 2, 'the reply line');

    await session.end('ended');
    expect(told.person).toEqual(['What time is it?']);
    expect(told.ended).toEqual(['ended']);
    expect(session.status).toBe('Ended');
    expect(told.statuses.at(-1)).toBe('Listening');
    expect(phone.methods.slice(-3)).toEqual(['micStop', 'flush', 'stop']);
    expect(line.frames('audioStreamEnd')).toHaveLength(1);
    expect((await line.closed).by).toBe('client');

    await session.reported;
    const turns = await engine.turns();
    expect(turns.map((t) => [t.role, t.text, t.interrupted])).toEqual([
      ['zorva', 'Kia ora, Wendric.', undefined],
      ['user', 'What time is it?', undefined],
      ['zorva', 'It is noon.', undefined],
    ]);
    expect(turns.every((t) => /^\d{12}$/.test(String(t.ts)))).toBe(true);
    const paths = engine.requests().map((r) => r.path);
    expect(paths.at(-1)).toBe('/api/live/end');
    expect(paths.lastIndexOf('/api/live/turns')).toBeLessThan(paths.indexOf('/api/live/end'));
    const end = engine.requests('/api/live/end')[0]?.body;
    expect(end).toMatchObject({ reason: 'ended', handle: 'h-2', audio_in_s: 0, audio_out_s: 0.5 });
  });

  it('posts usage every period with rising numbers, and the end report after them', async () => {
    fakeTime();
    const { session, line } = await started();
    await engine.request('/api/live/usage', 0);
    line.send({
      usageMetadata: {
        promptTokenCount: 500,
        promptTokensDetails: [
          { modality: 'AUDIO', tokenCount: 400 },
          { modality: 'TEXT', tokenCount: 100 },
        ],
        responseTokenCount: 70,
        thoughtsTokenCount: 9,
      },
    });
    // The next turn's report counts the whole context again, pictures too.
    line.send({
      usageMetadata: {
        promptTokenCount: 1200,
        promptTokensDetails: [
          { modality: 'AUDIO', tokenCount: 800 },
          { modality: 'TEXT', tokenCount: 120 },
          { modality: 'VIDEO', tokenCount: 280 },
        ],
        responseTokenCount: 60,
        responseTokensDetails: [{ modality: 'AUDIO', tokenCount: 60 }],
      },
    });
    await advance(15_000);
    await engine.request('/api/live/usage', 1);
    await advance(15_000);
    await engine.request('/api/live/usage', 2);
    await session.end('ended');
    await session.reported;
    const seqs = engine
      .requests(/^\/api\/live\/(usage|end)$/)
      .map((r) => [r.path, (r.body as { seq: number }).seq]);
    expect(seqs).toEqual([
      ['/api/live/usage', 1],
      ['/api/live/usage', 2],
      ['/api/live/usage', 3],
      ['/api/live/end', 4],
    ]);
    expect(engine.requests('/api/live/end')[0]?.body).toMatchObject({
      text_in: 220,
      text_out: 70,
      thoughts: 9,
      prompt_text_tokens: 220,
      prompt_audio_tokens: 1200,
      prompt_video_tokens: 280,
      response_text_tokens: 0,
      response_audio_tokens: 130,
    });
  });

  it('gives a turn that begins while the last one still plays a line of its own', async () => {
    const { session, line } = await started();
    line.send(audio(9600));
    line.send(said('One moment.'));
    line.send(complete);
    await handled(line, session);
    // The answer after a relay, come before the holding line has been heard to its end.
    line.send(said('It is '));
    line.send(audio(9600));
    line.send(said('noon.'));
    line.send(complete);
    await handled(line, session);
    expect(told.zorva).toEqual([['One moment.', false, 2]]);
    phone.played(19_200);
    await until(() => told.zorva.length === 2, 'the answer line');
    expect(told.zorva[1]).toEqual(['It is noon.', false, 3]);
    await session.end('ended');
    await session.reported;
    const turns = await engine.turns();
    expect(turns.map((t) => t.text)).toEqual(['One moment.', 'It is noon.']);
  });

  it('cuts the model off when the person speaks over it, logging only what was heard', async () => {
    const { session, line } = await started();
    line.send(audio(4800));
    line.send(said('One two '));
    line.send(audio(4800));
    line.send(said('three four five.'));
    await until(() => session.outBytes === 9600, 'the model audio');
    phone.played(4800);
    await until(() => session.zorvaShown === 'One two ', 'the heard words');
    line.send({ serverContent: { interrupted: true, ...audio(960).serverContent } });
    await until(() => told.zorva.length === 1, 'the cut line');
    expect(told.zorva).toEqual([['One two three four five.', true, 2]]);
    expect(phone.methods).toContain('flush');
    // The new audio in the same message opened a new turn.
    expect([session.status, session.playedBytes, session.outBytes]).toEqual([
      'Speaking',
      9600,
      10_560,
    ]);
    await session.end('ended');
    await session.reported;
    const turns = await engine.turns();
    expect(turns.map((t) => [t.role, t.text, t.interrupted])).toEqual([['zorva', 'One two', true]]);
  });

  it('fails to start with the service closing before the setup, and makes no reconnect', async () => {
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.close(1008, 'No.');
    });
    const session = newSession();
    await expect(session.start()).rejects.toEqual(
      new LiveException('The line closed before the setup finished.'),
    );
    expect(engine.live.lines).toHaveLength(1);
    expect(engine.requests('/api/live/start')).toHaveLength(1);
  });

  it.each([
    [{ start: false }, 'The phone could not open its audio.'],
    [{ micStart: false }, 'The microphone could not start.'],
  ])('fails to start when the phone answers %j, closing the line', async (answers, message) => {
    phone.dispose();
    phone = new FakePhone(answers);
    engine.live.script(acknowledging);
    const failure: unknown = await newSession()
      .start()
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(LiveException);
    expect(String(failure)).toBe(message);
    expect((await engine.live.line(0).then((l) => l.closed)).by).toBe('client');
  });

  it('passes a refused line request on unchanged', async () => {
    api = new ZorvaApi(engine.url, 'not-a-token');
    const failure: unknown = await newSession()
      .start()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBe(401);
  });

  it('greets a resumed conversation as one, without taking the handle as its own', async () => {
    const { session, line } = await started({}, 'h-old');
    expect(engine.requests('/api/live/start')[0]?.body).toEqual({
      voice: 'Kore',
      resume_handle: 'h-old',
    });
    const greeting = await line.frame('clientContent');
    expect(JSON.stringify(greeting.message)).toContain('(Wendric is back on the line.');
    expect(session.handle).toBeUndefined();
  });

  it('ignores frames that are not JSON objects or have members of the wrong type', async () => {
    const { session, line } = await started();
    line.sendRaw('not json');
    line.sendRaw(Buffer.from([0xff, 0xfe]));
    line.send({ serverContent: 'text' });
    line.send({
      serverContent: {
        modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm', data: '!!' } }] },
      },
    });
    line.send({
      serverContent: {
        modelTurn: { parts: [{ inlineData: { mimeType: 'text/plain', data: pcm(8) } }] },
      },
    });
    line.send({ sessionResumptionUpdate: { newHandle: 'h-x', resumable: false } });
    line.send({ sessionResumptionUpdate: { newHandle: '', resumable: true } });
    line.send({ serverContent: { turnComplete: 'yes' } });
    line.send(audio(960), { binary: true });
    await until(() => session.outBytes === 960, 'the good frame');
    expect([session.handle, session.status]).toEqual([undefined, 'Speaking']);
  });
});

describe('a dropped line', () => {
  it('reopens with the latest handle, after a drop and after goAway', async () => {
    const { session, line } = await started();
    line.send(handle('h-1'));
    await until(() => session.handle === 'h-1', 'the handle');
    engine.live.script(acknowledging, acknowledging);
    line.drop();
    const second = await engine.live.line(1);
    await until(() => told.statuses.at(-1) === 'Listening', 'the reopened line');
    expect(told.statuses.slice(-2)).toEqual(['Reconnecting', 'Listening']);
    expect(engine.requests('/api/live/start')[1]?.body).toEqual({
      voice: 'Kore',
      resume_handle: 'h-1',
    });

    second.send(handle('h-2'));
    second.send({ goAway: { timeLeft: '5s' } });
    const third = await engine.live.line(2);
    await until(() => told.statuses.filter((s) => s === 'Reconnecting').length === 2, 'goAway');
    expect(engine.requests('/api/live/start')[2]?.body).toEqual({
      voice: 'Kore',
      resume_handle: 'h-2',
    });
    // The old line is closed only once the new one is set up.
    expect((await second.closed).by).toBe('client');
    // Frames of a replaced line are ignored, even a setup acknowledgement.
    third.send(audio(960));
    await until(() => session.outBytes === 960, 'audio on the new line');
    expect(session.status).toBe('Speaking');
  });

  it('ends as dropped after three failed attempts, 3 s apart', async () => {
    fakeTime();
    const { session, line } = await started();
    // When each attempt's line opened and failed, on the clock the app and the engine share.
    const opened: number[] = [];
    const failed: number[] = [];
    const refuse = async (l: Line) => {
      opened.push(Date.now());
      await l.frame('setup');
      failed.push(Date.now());
      l.close(1011, 'Down.');
    };
    engine.live.script(refuse, refuse, refuse);
    line.drop();
    // The first attempt comes at once; time then runs until the app gives up.
    await until(() => engine.live.lines.length === 2, 'the first attempt');
    // Small steps: fake time runs on while the network works in real time, and a busy machine
    // must not stretch a gap by seconds.
    for (let step = 0; step < 2_000 && told.ended.length === 0; step++) await advance(10, 10);
    expect(engine.live.lines).toHaveLength(4);
    // Each later attempt waits 3 s after the one before failed (and no second 3 s): the time an
    // attempt's requests take runs on the same clock, so the bound above is loose.
    for (const i of [1, 2]) {
      const gap = (opened[i] ?? 0) - (failed[i - 1] ?? 0);
      expect(gap).toBeGreaterThanOrEqual(3_000);
      expect(gap).toBeLessThan(6_000);
    }
    expect(told.ended).toEqual(['dropped']);
    expect(session.status).toBe('Lost the line. Tap the mic to carry on.');
    expect(told.statuses.slice(-2)).toEqual([
      'Reconnecting',
      'Lost the line. Tap the mic to carry on.',
    ]);
    await session.reported;
    expect(engine.requests('/api/live/end')[0]?.body).toMatchObject({ reason: 'dropped' });
  });

  it('leaves no line open when it ends during a reconnect', async () => {
    const { session, line } = await started();
    engine.live.script(async (l) => {
      await l.frame('setup');
      // Never acknowledged: the reconnect waits.
    });
    line.drop();
    const waiting = await engine.live.line(1);
    await waiting.frame('setup');
    await session.end('ended');
    expect((await waiting.closed).by).toBe('client');
    expect(told.ended).toEqual(['ended']);
    expect(session.status).toBe('Ended');
    expect(told.statuses).not.toContain('Lost the line. Tap the mic to carry on.');
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(engine.live.lines).toHaveLength(2);
  });

  it('ends once, however often it is asked', async () => {
    const { session } = await started();
    await Promise.all([session.end('ended'), session.end('away'), session.end('cap')]);
    await session.end('ended');
    expect(told.ended).toEqual(['ended']);
  });
});

describe('tools', () => {
  /** An assistant whose answers the test gives, one question at a time. */
  function heldAssistant() {
    const asked: string[] = [];
    const answers: ((text: string) => void)[] = [];
    const assistant: Assistant = {
      ask: (question) =>
        new Promise((resolve) => {
          asked.push(question.question);
          answers.push((text) => {
            resolve({ playBack: text, understood: `understood: ${text}` });
          });
        }),
    };
    return { assistant, asked, answer: (text: string) => answers.shift()?.(text) };
  }

  it('relays a question, joins the same question to its job, and answers both calls alike', async () => {
    const held = heldAssistant();
    engine.settings.assistant = held.assistant;
    const { session, line } = await greeted();
    line.send(call('c1', 'ask_zorva', { question: ' What time is it? ', said: 'time?' }));
    // The call ends the model's turn: its waiting line may go.
    line.send(complete);
    await until(() => session.askingZorva, 'the relay');
    line.send(call('c2', 'ask_zorva', { question: 'What time is it?', said: 'time' }));
    await engine.request('/api/relay', 1);
    expect(engine.requests('/api/relay')[0]?.body).toMatchObject({
      call_id: 'c1',
      question: 'What time is it?',
      said: 'time?',
    });
    const nudge = await line.frame('clientContent', 1);
    expect(JSON.stringify(nudge.message)).toContain(
      (engine.requests('/api/relay')[0]?.reply as { nudge: string }).nudge,
    );
    held.answer('It is noon.');
    const first = await line.frame('toolResponse', 0);
    const second = await line.frame('toolResponse', 1);
    const response = {
      result: 'found',
      play_back: 'It is noon.',
      understood: 'understood: It is noon.',
      scheduling: 'WHEN_IDLE',
    };
    expect([first.message, second.message]).toEqual([
      { toolResponse: { functionResponses: [{ id: 'c1', name: 'ask_zorva', response }] } },
      { toolResponse: { functionResponses: [{ id: 'c2', name: 'ask_zorva', response }] } },
    ]);
    expect(held.asked).toHaveLength(1);
    expect(told.asks.map((j) => j.state)).toEqual(['running', 'done']);
    expect(session.askingZorva).toBe(false);
  });

  it('speaks the answer of cancelled calls once, and answers none of them', async () => {
    const held = heldAssistant();
    engine.settings.assistant = held.assistant;
    const { line } = await greeted();
    line.send(call('c1', 'ask_zorva', { question: 'Date?' }));
    line.send(complete);
    await engine.request('/api/relay', 0);
    line.send(call('c2', 'ask_zorva', { question: 'Date?' }));
    line.send(complete);
    await engine.request('/api/relay', 1);
    line.send({ toolCallCancellation: { ids: ['c1', 'c2'] } });
    await new Promise((resolve) => realSetTimeout(resolve, 20));
    held.answer('Friday.');
    const prompt = await line.frame('clientContent', 2);
    expect(prompt.message).toMatchObject({
      clientContent: {
        turns: [
          {
            parts: [
              {
                text: '(ZORVA has answered: Friday. Say this to Wendric in your own voice, keeping its content exactly.)',
              },
            ],
          },
        ],
      },
    });
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(line.frames('toolResponse')).toHaveLength(0);
    expect(line.frames('clientContent')).toHaveLength(3);
  });

  it('keeps polling through engine failures until the job ends', async () => {
    const held = heldAssistant();
    engine.settings.assistant = held.assistant;
    engine.settings.pollS = 0.05;
    // The engine is real; only its first two answers to a poll are lost on the way.
    let failures = 2;
    api = new (class extends ZorvaApi {
      override relayJob(id: string, signal?: AbortSignal): Promise<RelayJob> {
        if (failures > 0) {
          failures--;
          return Promise.reject(new ApiException(0, 'Cannot reach ZORVA Voice.'));
        }
        return super.relayJob(id, signal);
      }
    })(engine.url, api.token);
    const { line } = await greeted();
    line.send(call('c1', 'ask_zorva', { question: 'Date?' }));
    await engine.request(/^\/api\/relay\//, 0);
    held.answer('Friday.');
    const response = await line.frame('toolResponse');
    expect(response.message).toMatchObject({
      toolResponse: {
        functionResponses: [{ id: 'c1', response: { result: 'found', play_back: 'Friday.' } }],
      },
    });
    expect(failures).toBe(0);
  });

  it('answers "failed" when the engine cannot start the relay, and shows no relay', async () => {
    const { line } = await greeted();
    engine.settings.bodyLimit = 10;
    line.send(call('c1', 'ask_zorva', { question: 'A question longer than the limit allows' }));
    const response = await line.frame('toolResponse');
    expect(response.message).toEqual({
      toolResponse: {
        functionResponses: [
          {
            id: 'c1',
            name: 'ask_zorva',
            response: {
              result: 'failed',
              text: 'could not reach ZORVA just now',
              scheduling: 'WHEN_IDLE',
            },
          },
        ],
      },
    });
    expect(told.asks).toEqual([]);
  });

  it('gives up after the time limit, sends the second nudge once the line is quiet, and skips it while speaking', async () => {
    fakeTime();
    const held = heldAssistant();
    engine.settings.assistant = held.assistant;
    engine.settings.pollS = 0.25;
    const { session, line } = await greeted();
    line.send(call('c1', 'ask_zorva', { question: 'Weather?' }));
    await until(() => session.askingZorva, 'the relay');
    const secondNudge = (engine.requests('/api/relay')[0]?.reply as { second_nudge: string })
      .second_nudge;
    const nudges = () =>
      line.frames('clientContent').filter((f) => JSON.stringify(f.message).includes(secondNudge));
    // The model speaks for a while: no second nudge while its audio plays.
    line.send(audio(48_000));
    await until(() => session.outBytes === 48_000, 'the model audio');
    await advance(5_000);
    expect(nudges()).toHaveLength(0);
    phone.playAll();
    line.send(said('Let me check?'));
    line.send(complete);
    await until(() => session.status === 'Listening', 'the line closed');
    // The model asked something: it waits for the person.
    await advance(5_000);
    expect(nudges()).toHaveLength(0);
    line.send(audio(960));
    line.send(said('Still checking.'));
    line.send(complete);
    await until(() => session.outBytes === 48_960, 'the second line');
    phone.playAll();
    await until(() => session.status === 'Listening', 'the second line closed');
    await advance(3_900);
    expect(nudges()).toHaveLength(0);
    // The silence check runs every 250 ms, so within the next 600 ms one falls past the 4 s.
    await advance(600);
    await until(() => nudges().length === 1, 'the second nudge');
    await advance(10_000, 250);
    expect(nudges()).toHaveLength(1);
    expect(engine.requests(/^\/api\/relay\//).length).toBeGreaterThan(40);
    await advance(80_000, 250);
    const response = await line.frame('toolResponse');
    expect(response.message).toMatchObject({
      toolResponse: { functionResponses: [{ id: 'c1', response: { result: 'failed' } }] },
    });
    expect(told.asks.at(-1)).toMatchObject({ state: 'failed', error: 'no answer in time' });
    const polls = engine.requests(/^\/api\/relay\//).length;
    await advance(2_000);
    expect(engine.requests(/^\/api\/relay\//)).toHaveLength(polls);
  }, 20_000);

  it('ends when the model asks to, once its last line has played or after the grace in silence', async () => {
    fakeTime();
    const speaking = await greeted();
    speaking.line.send(audio(4800));
    speaking.line.send(said('Goodbye.'));
    speaking.line.send(call('e1', 'end_session'));
    const ok = await speaking.line.frame('toolResponse');
    expect(ok.message).toEqual({
      toolResponse: {
        functionResponses: [
          { id: 'e1', name: 'end_session', response: { result: 'ok', scheduling: 'SILENT' } },
        ],
      },
    });
    speaking.line.send(complete);
    await advance(3_000);
    expect(told.ended).toEqual([]);
    phone.playAll();
    await until(() => told.ended.length === 1, 'the end after the last line');

    const quiet = await greeted();
    quiet.line.send(call('e2', 'end_session'));
    await quiet.line.frame('toolResponse');
    await advance(1_400);
    expect(told.ended).toHaveLength(1);
    await advance(200);
    await until(() => told.ended.length === 2, 'the end after the grace');
    expect(told.ended).toEqual(['ended', 'ended']);
  });

  it('holds a waiting line while the model speaks as it calls, and sends it once heard', async () => {
    const held = heldAssistant();
    engine.settings.assistant = held.assistant;
    const { session, line } = await greeted();
    line.send(audio(4800));
    line.send(said('Let me check '));
    line.send(call('c1', 'ask_zorva', { question: 'Time?' }));
    await until(() => session.askingZorva, 'the relay');
    line.send(said('with ZORVA.'));
    await handled(line, session);
    const prompts = () => line.frames('clientContent').length;
    await new Promise((resolve) => realSetTimeout(resolve, 300));
    expect(prompts()).toBe(1);
    // Finished, but not yet heard to its end: a client turn would still cut it off.
    line.send(complete);
    await handled(line, session);
    await new Promise((resolve) => realSetTimeout(resolve, 300));
    expect(prompts()).toBe(1);
    phone.playAll();
    await until(() => prompts() === 2, 'the waiting line');
    const nudge = (engine.requests('/api/relay')[0]?.reply as { nudge: string }).nudge;
    expect(JSON.stringify(line.frames('clientContent')[1]?.message)).toContain(nudge);
    expect(told.zorva).toEqual([['Let me check with ZORVA.', false, 5]]);
  });

  it('drops a waiting line that the answer overtook', async () => {
    engine.settings.pollS = 0.05;
    const { session, line } = await greeted();
    line.send(audio(4800));
    line.send(call('c1', 'ask_zorva', { question: 'What time is it?' }));
    await line.frame('toolResponse');
    expect(session.askingZorva).toBe(false);
    line.send(complete);
    phone.playAll();
    await handled(line, session);
    await new Promise((resolve) => realSetTimeout(resolve, 300));
    expect(line.frames('clientContent')).toHaveLength(1);
  });

  /** A question with ZORVA when the service says the line goes away in `timeLeft`. */
  async function goneAwayAsking(timeLeft: string) {
    const held = heldAssistant();
    engine.settings.assistant = held.assistant;
    const { session, line } = await greeted();
    line.send(call('c1', 'ask_zorva', { question: 'Date?' }));
    line.send(complete);
    await until(() => session.askingZorva, 'the relay');
    engine.live.script(acknowledging);
    line.send({ goAway: { timeLeft } });
    await handled(line, session);
    return { held, session, line };
  }

  it('waits for a quiet moment to move after a goAway, and for a pending call', async () => {
    const { held, session, line } = await goneAwayAsking('30s');
    await new Promise((resolve) => realSetTimeout(resolve, 400));
    expect(engine.live.lines).toHaveLength(1);
    // The answer goes to the line that made the call; then the model speaks it.
    held.answer('Friday.');
    await line.frame('toolResponse');
    line.send(audio(4800));
    line.send(said('It is Friday.'));
    line.send(complete);
    await handled(line, session);
    await new Promise((resolve) => realSetTimeout(resolve, 400));
    expect(engine.live.lines).toHaveLength(1);
    phone.playAll();
    const moved = await engine.live.line(1);
    await moved.frame('setup');
    expect((await line.closed).by).toBe('client');
    await until(() => session.status === 'Listening', 'the new line');
    expect(told.zorva.map(([text]) => text)).toEqual(['It is Friday.']);
  });

  it('moves before the time runs out with a call pending, and says its answer on the new line', async () => {
    fakeTime();
    const { held, session, line } = await goneAwayAsking('5s');
    await advance(2_900);
    expect(engine.live.lines).toHaveLength(1);
    await advance(200);
    const moved = await engine.live.line(1);
    await until(() => session.status === 'Listening', 'the new line');
    expect(line.isOpen).toBe(false);
    held.answer('Friday.');
    await advance(1_000);
    const prompt = await moved.frame('clientContent');
    expect(JSON.stringify(prompt.message)).toContain('(ZORVA has answered: Friday.');
    await advance(1_000);
    expect([...line.frames('toolResponse'), ...moved.frames('toolResponse')]).toEqual([]);
    expect(moved.frames('clientContent')).toHaveLength(1);
  });

  it('answers nothing when a turn is refused, but says why', async () => {
    const refusals: string[] = [];
    const { session, line } = await greeted({ onRefused: (sentence) => refusals.push(sentence) });
    line.send({ serverContent: { turnComplete: true, turnCompleteReason: 'RESPONSE_REJECTED' } });
    line.send({ serverContent: { turnComplete: true, turnCompleteReason: 'NEED_MORE_INPUT' } });
    await handled(line, session);
    expect(refusals).toEqual(['Gemini would not answer that.']);
  });

  it('answers a tool it does not know', async () => {
    const { line } = await greeted();
    line.send(call('x1', 'launch_rockets'));
    const response = await line.frame('toolResponse');
    expect(response.message).toEqual({
      toolResponse: {
        functionResponses: [
          {
            id: 'x1',
            name: 'launch_rockets',
            response: { result: 'unknown', scheduling: 'SILENT' },
          },
        ],
      },
    });
  });
});

describe('the cap', () => {
  it('ends the conversation when the engine pauses it', async () => {
    fakeTime();
    const { session } = await started();
    await engine.request('/api/live/usage', 0);
    engine.settings.capNzd = 0;
    await advance(15_000);
    await until(() => told.ended.length === 1, 'the cap');
    expect(told.ended).toEqual(['cap']);
    expect(session.status).toBe('Ended');
    await advance(30_000);
    expect(engine.requests('/api/live/usage')).toHaveLength(2);
    expect(engine.requests('/api/live/end')[0]?.body).toMatchObject({ reason: 'cap', seq: 3 });
    expect(session.todayNzd).toBeTypeOf('number');
  });
});

describe('an engine that fails the turn log or the end report for a while', () => {
  let proxy: FaultyProxy;

  beforeEach(async () => {
    proxy = await faultyProxy(engine.url);
  });
  afterEach(async () => {
    await proxy.close();
  });

  /** A started session whose engine requests pass through the proxy. */
  async function startedBehindProxy() {
    return started({ api: new ZorvaApi(proxy.url, engine.pairDevice()) });
  }

  /** The model says a whole line, and the phone plays it. */
  async function speaks(line: Line, session: LiveSession, text: string): Promise<void> {
    const before = told.zorva.length;
    const sent = session.outBytes + 4800;
    line.send(audio(4800));
    line.send(said(text));
    line.send(complete);
    await until(() => phone.queued >= sent, 'the model audio');
    phone.playAll();
    await until(() => told.zorva.length === before + 1, `the line "${text}"`);
  }

  const tries = () => proxy.paths.filter((path) => path === '/api/live/turns').length;
  const logged = async () => (await engine.turns()).map((t) => [t.role, t.text]);

  it.each<[string, Fault]>([
    ['answers 503', 'fail'],
    ['cuts the connection', 'drop'],
  ])(
    'keeps every line while the turn log %s, and sends them in order, once, when it is back',
    async (_, fault) => {
      proxy.fault('/api/live/turns', fault);
      const { session, line } = await startedBehindProxy();
      await speaks(line, session, 'Kia ora, Wendric.');
      line.send(heard('What time is it?'));
      await speaks(line, session, 'It is noon.');
      await until(() => tries() === 3, 'three failed uploads');
      expect(engine.requests('/api/live/turns')).toHaveLength(0);

      proxy.fault('/api/live/turns', undefined);
      await speaks(line, session, 'Anything else?');
      await until(() => engine.requests('/api/live/turns').length === 4, 'the uploads');
      const lines = [
        ['zorva', 'Kia ora, Wendric.'],
        ['user', 'What time is it?'],
        ['zorva', 'It is noon.'],
        ['zorva', 'Anything else?'],
      ];
      expect(await logged()).toEqual(lines);

      await session.end('ended');
      await session.reported;
      expect(await logged()).toEqual(lines);
      expect(engine.requests('/api/live/turns')).toHaveLength(4);
    },
  );

  it('keeps the lines of a whole conversation the engine would not take, and hands them over at the next one, once, in order', async () => {
    proxy.fault('/api/live/turns', 'fail');
    const behind = new ZorvaApi(proxy.url, engine.pairDevice());
    engine.live.script(acknowledging);
    const first = newSession({ api: behind });
    await first.start();
    const firstLine = await engine.live.line(engine.live.lines.length - 1);
    await speaks(firstLine, first, 'Kia ora, Wendric.');
    firstLine.send(heard('Remind me to call Mum.'));
    await speaks(firstLine, first, 'I will.');
    await first.end('ended');
    await first.reported;
    expect(await logged()).toEqual([]);
    expect((await outbox.read()).batches).toHaveLength(3);

    // The engine's turn log is back; a lost answer makes the phone send one batch twice.
    proxy.fault('/api/live/turns', 'lose-answer');
    engine.live.script(acknowledging);
    const second = newSession({ api: behind });
    await second.start();
    const secondLine = await engine.live.line(engine.live.lines.length - 1);
    await until(() => engine.requests('/api/live/turns').length === 1, 'a batch stored, unheard');
    proxy.fault('/api/live/turns', undefined);
    await speaks(secondLine, second, 'Welcome back.');
    await second.end('ended');
    await second.reported;
    expect(await logged()).toEqual([
      ['zorva', 'Kia ora, Wendric.'],
      ['user', 'Remind me to call Mum.'],
      ['zorva', 'I will.'],
      ['zorva', 'Welcome back.'],
    ]);
    const sessionsOf = (await engine.turns()).map((turn) => turn.session_id);
    expect(sessionsOf[0]).not.toBe(sessionsOf[3]);
    expect((await outbox.read()).batches).toEqual([]);
  });

  it('tries the kept lines before the end report and after it, and keeps them for later', async () => {
    fakeTime();
    proxy.fault('/api/live/turns', 'fail');
    proxy.fault('/api/live/end', 'hang');
    const { session, line } = await startedBehindProxy();
    await speaks(line, session, 'Kia ora, Wendric.');
    await until(() => tries() === 1, 'the failed upload');

    await session.end('ended');
    await until(() => proxy.paths.includes('/api/live/end'), 'the end report');
    expect(proxy.paths.filter((path) => path !== '/api/live/usage').slice(-3)).toEqual([
      '/api/live/turns',
      '/api/live/turns',
      '/api/live/end',
    ]);
    // The engine takes the turn log again while the end report is still unanswered.
    proxy.fault('/api/live/turns', undefined);
    await advance(30_000, 500);
    await session.reported;
    expect(proxy.paths.at(-1)).toBe('/api/live/turns');
    expect(await logged()).toEqual([['zorva', 'Kia ora, Wendric.']]);
    expect((await outbox.read()).batches).toEqual([]);
  });

  it('keeps what the engine does not take by the end for the next time', async () => {
    proxy.fault('/api/live/turns', 'fail');
    const { session, line } = await startedBehindProxy();
    await speaks(line, session, 'Kia ora, Wendric.');
    await session.end('ended');
    await session.reported;
    expect((await outbox.read()).batches.map((batch) => batch.turns)).toEqual([
      [expect.objectContaining({ role: 'zorva', text: 'Kia ora, Wendric.' })],
    ]);
  });

  it.each([
    ['the turn log', '/api/live/turns'],
    ['the end report', '/api/live/end'],
  ])('shows the end at once while %s hangs, and finishes it within its limits', async (_, path) => {
    fakeTime();
    proxy.fault(path, 'hang');
    const { session, line } = await startedBehindProxy();
    await speaks(line, session, 'Kia ora, Wendric.');

    await session.end('ended');
    expect(told.ended).toEqual(['ended']);
    expect(session.status).toBe('Ended');
    expect(phone.methods).toContain('micStop');

    let reported = false;
    void session.reported.then(() => {
      reported = true;
    });
    await advance(90_000, 500);
    expect(reported).toBe(true);
  });
});
