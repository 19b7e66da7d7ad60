// The person's own controls on a live session: typed turns and the microphone's mute, against the
// engine stand-in's live service, whose line the test drives.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEngine, type Engine, type Line } from '../../engine';
import { ZorvaApi } from '../api';
import { FakePhone } from '../test/phone';
import { LivePhone } from './phone';
import { LiveSession, type LiveSessionOptions } from './session';
import { setSocketFactory, type WebSocketLike } from './socket';
import { audio, complete, said } from '../test/live-frames';

setSocketFactory((url) => new WebSocket(url) as unknown as WebSocketLike);

async function until(check: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 5_000) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

let marks = 0;
/** Waits until the session has handled every frame sent so far: frames are handled in order. */
async function handled(line: Line, session: LiveSession): Promise<void> {
  const mark = `h-${String(++marks)}`;
  line.send({ sessionResumptionUpdate: { newHandle: mark, resumable: true } });
  await until(() => session.handle === mark, 'the frames sent so far');
}

let dataDir: string;
let engine: Engine;
let phone: FakePhone;
let person: string[];
let zorva: [string, boolean, number][];
let statuses: string[];
let session: LiveSession;
let line: Line;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-engine-'));
  engine = await startEngine({ dataDir, port: 0, live: { pace: 1000, replyDelay: 0 } });
  phone = new FakePhone();
  person = [];
  zorva = [];
  statuses = [];
  session = await started();
  line = await engine.live.line(0);
});

/** A conversation on the engine's next line, set up at once, asked for `choices`. */
async function started(choices?: LiveSessionOptions['choices']): Promise<LiveSession> {
  engine.live.script(async (opened) => {
    await opened.frame('setup');
    opened.acknowledge();
  });
  const live = new LiveSession({
    api: new ZorvaApi(engine.url, engine.pairDevice()),
    phone: new LivePhone(),
    voice: 'Kore',
    speed: 1,
    ...(choices ? { choices } : {}),
    onPersonLine: (text) => person.push(text),
    onZorvaLine: (text, interrupted, saidWords) => zorva.push([text, interrupted, saidWords]),
    onStatus: (text) => statuses.push(text),
  });
  await live.start();
  return live;
}

afterEach(async () => {
  await session.end('ended');
  phone.dispose();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

const micChunks = () => line.frames('audio').length;

/** Sends one microphone chunk and waits long enough for it to have reached the line. */
async function speakOnce(): Promise<void> {
  phone.mic(Uint8Array.from([1, 2, 3, 4]));
  await handled(line, session);
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('a typed turn', () => {
  it('goes out as realtime text and becomes the person line when the answer begins', async () => {
    expect(session.sendText('  What is on today?  ')).toBe(true);
    expect((await line.frame('realtimeInput')).message).toEqual({
      realtimeInput: { text: 'What is on today?' },
    });
    expect(session.heard).toBe('What is on today?');
    expect(person).toEqual([]);
    line.send(audio(4800));
    line.send(said('Nothing much.'));
    line.send(complete);
    await handled(line, session);
    phone.playAll();
    await until(() => zorva.length === 1, 'the answer');
    expect(person).toEqual(['What is on today?']);
    await session.end('ended');
    await session.reported;
    expect((await engine.turns()).map((t) => [t.role, t.text])).toEqual([
      ['user', 'What is on today?'],
      ['zorva', 'Nothing much.'],
    ]);
  });

  it('cuts a finished answer still playing here, and leaves one still coming to the service', async () => {
    line.send(audio(4800));
    line.send(said('One two '));
    await handled(line, session);
    phone.played(4800);
    // The service is still sending this turn: it interrupts it itself, as it does for speech.
    expect(session.sendText('Wait')).toBe(true);
    expect([zorva, phone.methods.includes('flush')]).toEqual([[], false]);
    line.send({ serverContent: { interrupted: true } });
    await until(() => zorva.length === 1, 'the cut line');
    expect(zorva).toEqual([['One two', true, 2]]);

    line.send(said('Three four '));
    line.send(audio(9600));
    line.send(said('five six.'));
    line.send(complete);
    await handled(line, session);
    expect(person).toEqual(['Wait']);
    phone.played(4800 + 4800);
    await until(() => session.zorvaShown === 'Three four ', 'the heard words');
    // All of it sent, half of it heard: the phone cuts it as the person types.
    expect(session.sendText('Stop there')).toBe(true);
    expect(zorva.at(-1)).toEqual(['Three four five six.', true, 2]);
    expect(session.status).toBe('Listening');
    await until(() => phone.methods.filter((m) => m === 'flush').length === 2, 'the flush');
  });

  it.each([
    ['blank words', () => Promise.resolve('   ')],
    [
      'a line opening again',
      async () => {
        line.drop();
        await until(() => session.status === 'Reconnecting', 'the reconnect');
        return 'Hello';
      },
    ],
    [
      'an ended conversation',
      async () => {
        await session.end('ended');
        return 'Hello';
      },
    ],
  ])('is refused for %s', async (_, before) => {
    const text = await before();
    expect(session.sendText(text)).toBe(false);
    expect(line.frames('realtimeInput')).toEqual([]);
    expect(person).toEqual([]);
  });
});

describe('the mute', () => {
  it('lets the microphone go and sends nothing, then takes it again', async () => {
    await speakOnce();
    expect(micChunks()).toBe(1);
    expect(await session.setMuted(true)).toBe(true);
    expect(session.muted).toBe(true);
    expect(phone.methods.at(-1)).toBe('micStop');
    await line.frame('audioStreamEnd');
    phone.level(0.5);
    await speakOnce();
    expect([micChunks(), session.level]).toEqual([1, 0]);

    expect(await session.setMuted(false)).toBe(true);
    expect(phone.methods.at(-1)).toBe('micStart');
    await speakOnce();
    expect(micChunks()).toBe(2);
    // The model's turns go on as ever, and the status is the session's own.
    expect(statuses).toEqual(['Listening']);
  });

  it('ends where the last of quick taps left it', async () => {
    const taps = [session.setMuted(true), session.setMuted(false), session.setMuted(true)];
    expect(await Promise.all(taps)).toEqual([true, false, true]);
    // Taps that come faster than the phone answers leave it only the last word.
    expect(phone.methods.slice(3)).toEqual(['micStop']);
    expect(session.muted).toBe(true);
    await speakOnce();
    expect(micChunks()).toBe(0);
  });

  it('stays muted when the microphone will not start again', async () => {
    await session.setMuted(true);
    phone.options.micStart = false;
    expect(await session.setMuted(false)).toBe(false);
    expect(session.muted).toBe(true);
    await speakOnce();
    expect(micChunks()).toBe(0);
  });
});

describe('hold to talk', () => {
  beforeEach(async () => {
    await session.end('ended');
    session = await started({ holdToTalk: true });
    line = await engine.live.line(1);
  });

  /** What went on the line after the setup, by kind: the greeting's text turn aside. */
  const kinds = () =>
    line
      .frames()
      .map((frame) => frame.kind)
      .filter((kind) => kind !== 'setup' && kind !== 'clientContent');

  it('sends the microphone only while the button is held, between activityStart and activityEnd', async () => {
    expect(line.frames('setup')[0]?.message).toMatchObject({
      setup: { realtimeInputConfig: { automaticActivityDetection: { disabled: true } } },
    });
    await speakOnce();
    expect(session.press()).toBe(true);
    expect(session.press()).toBe(false);
    await speakOnce();
    await speakOnce();
    session.release();
    await speakOnce();
    await line.frame('activityEnd');
    expect(kinds()).toEqual(['activityStart', 'audio', 'audio', 'activityEnd']);
    expect(line.frames('activityStart')[0]?.message).toEqual({
      realtimeInput: { activityStart: {} },
    });
    expect(line.frames('activityEnd')[0]?.message).toEqual({ realtimeInput: { activityEnd: {} } });
  });

  it('stops the reply playing at a press, as talking over it does', async () => {
    line.send(said('One two '));
    line.send(audio(4800));
    line.send(said('three four.'));
    line.send(audio(4800));
    line.send(complete);
    await handled(line, session);
    phone.played(2400);
    expect(session.press()).toBe(true);
    await until(() => phone.methods.at(-1) === 'flush', 'the playback flushed');
    expect(zorva).toEqual([['One two three four.', true, 2]]);
    expect(session.status).toBe('Listening');
  });
});
