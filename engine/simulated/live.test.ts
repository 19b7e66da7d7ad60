import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ZorvaApi } from '../../src/api';
import { silence, tone } from '../speech/audio';
import { startEngine, type Engine, type Line, type StartOptions } from '../index';
import { Recorder } from '../server/recorder';
import { cameraFrame } from '../testing';
import type { LiveSettings } from './settings';
import { greeting } from './talk';

type Json = Record<string, unknown>;

interface Received {
  message: Json;
  binary: boolean;
  /** performance.now() on arrival */
  at: number;
}

/** The app's side of a line, reduced to what these tests need. */
class Peer {
  readonly received = new Recorder<Received>('a message from the service');
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, binary) => {
      const message = JSON.parse(data.toString('utf8')) as Json;
      this.received.add({ message, binary, at: performance.now() });
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.received.end('the line closed');
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  static open(url: string): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => {
        resolve(new Peer(socket));
      });
      socket.once('unexpected-response', (_request, response) => {
        response.resume();
        reject(new Error(`refused with ${String(response.statusCode)}`));
      });
      socket.once('error', reject);
    });
  }

  send(message: Json, binary = false): void {
    const text = JSON.stringify(message);
    this.socket.send(binary ? Buffer.from(text) : text, { binary });
  }

  say(text: string): void {
    this.send({
      clientContent: { turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true },
    });
  }

  /** Microphone audio in 40 ms chunks, as the app sends it. */
  speak(pcm: Buffer): void {
    for (let at = 0; at < pcm.length; at += 1280) {
      const data = pcm.subarray(at, at + 1280).toString('base64');
      this.send({ realtimeInput: { audio: { data, mimeType: 'audio/pcm;rate=16000' } } });
    }
  }

  /** A camera frame, as Google's SDK sends `sendRealtimeInput({ video })`. */
  show(data: string, mimeType = 'image/jpeg'): void {
    this.send({ realtimeInput: { video: { mimeType, data } } });
  }

  /** The index-th message with this top-level key (or serverContent key), received or to come. */
  take(key: string, index = 0): Promise<Received> {
    return this.received.at((r) => key in r.message || key in content(r), index, key);
  }

  messages(key: string): Received[] {
    return this.received.items.filter((r) => key in r.message || key in content(r));
  }

  close(): void {
    this.socket.close();
  }
}

function content(received: Received): Json {
  const value = received.message.serverContent;
  return typeof value === 'object' && value !== null ? (value as Json) : {};
}

function transcript(peer: Peer, key: 'outputTranscription' | 'inputTranscription'): string {
  return peer
    .messages(key)
    .map((r) => (content(r)[key] as { text: string }).text)
    .join('');
}

function audioChunks(peer: Peer): { mimeType: string; data: string }[] {
  return peer.messages('modelTurn').map((r) => {
    const turn = content(r).modelTurn as {
      parts: { inlineData: { mimeType: string; data: string } }[];
    };
    return turn.parts[0]?.inlineData ?? { mimeType: '', data: '' };
  });
}

let dataDir: string;
let engine: Engine;
let api: ZorvaApi;
const peers: Peer[] = [];

async function startWith(
  live: Partial<LiveSettings> = {},
  options: StartOptions = {},
): Promise<void> {
  engine = await startEngine({
    dataDir,
    port: 0,
    ...options,
    live: { pace: 50, replyDelay: 0, ...live },
  });
  api = new ZorvaApi(engine.url, engine.pairDevice());
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-live-'));
});

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.close();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A line on the API key's path, as Google's SDKs open one with a key: no token, no lock. */
function keyLine(): string {
  return `${engine.url.replace(/^http/, 'ws')}/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=${engine.apiKey}`;
}

/** A line from the engine, set up as the app sets it up. */
async function openLine(handle?: string): Promise<Peer> {
  const start = await api.liveStart('Kore', handle);
  const peer = await Peer.open(start.wsUrl);
  peers.push(peer);
  peer.send({ setup: start.setup });
  await peer.take('setupComplete');
  return peer;
}

const loud = tone(400, 220, 0.3);
const pause = silence(800);

describe('opening a line', () => {
  it('acknowledges the setup first, then offers a resumption handle', async () => {
    await startWith();
    const peer = await openLine();
    const update = await peer.take('sessionResumptionUpdate');
    expect(Object.keys(peer.received.items[0]?.message ?? {})).toEqual(['setupComplete']);
    expect(update.message.sessionResumptionUpdate).toEqual({
      newHandle: expect.stringMatching(/^h-/) as string,
      resumable: true,
    });
  });

  it.each([
    ['a first message that is not a setup', { clientContent: { turns: [] } }, 1007],
    [
      'a setup with an unknown handle',
      { setup: { model: 'm', sessionResumption: { handle: 'h-x' } } },
      1008,
    ],
    ['a setup without a model', { setup: {} }, 1007],
  ])('closes the line on %s', async (_, message, code) => {
    await startWith();
    const peer = await Peer.open(keyLine());
    peer.send(message);
    expect((await peer.closed).code).toBe(code);
  });
});

describe("a line's token", () => {
  it('opens one line, only before its new-session deadline, and never a line without one', async () => {
    await startWith();
    const { wsUrl } = await api.liveStart('Kore');
    peers.push(await Peer.open(wsUrl));
    await expect(Peer.open(wsUrl)).rejects.toThrow('refused with 401');
    const forged = wsUrl.replace(/access_token=[^&]+/, 'access_token=auth_tokens%2Fforged');
    await expect(Peer.open(forged)).rejects.toThrow('refused with 401');
    await expect(Peer.open(wsUrl.replace(/\?.*$/, ''))).rejects.toThrow('refused with 401');
    // A token opens only the method made for it.
    const spare = await api.liveStart('Kore');
    const unconstrained = spare.wsUrl.replace('Constrained?', '?');
    await expect(Peer.open(unconstrained)).rejects.toThrow('refused with 401');

    engine.settings.newSessionLife = 20;
    const late = await api.liveStart('Kore');
    await new Promise((resolve) => setTimeout(resolve, 60));
    await expect(Peer.open(late.wsUrl)).rejects.toThrow('refused with 401');
    expect(engine.live.lines).toHaveLength(1);
  });

  it.each([
    [
      'another voice',
      {
        generationConfig: {
          responseModalities: ['AUDIO'],
          speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } },
        },
      },
      'generationConfig',
    ],
    [
      'no media resolution',
      {
        generationConfig: {
          responseModalities: ['AUDIO'],
          speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } },
        },
      },
      'generationConfig',
    ],
    ['another model', { model: 'models/gemini-other-live' }, 'model'],
    ['no tools', { tools: undefined }, 'tools'],
    ['a field the token does not name', { realtimeInputConfig: {} }, 'realtimeInputConfig'],
  ])('refuses a setup that changes what its token locks: %s', async (_, change, field) => {
    await startWith();
    const start = await api.liveStart('Kore');
    const peer = await Peer.open(start.wsUrl);
    peer.send({ setup: { ...start.setup, ...change } });
    expect(await peer.closed).toEqual({
      code: 1008,
      reason: `The setup changes ${field}, which the access token locks.`,
    });
    expect(peer.messages('setupComplete')).toEqual([]);
  });

  it('ends its line when the token expires', async () => {
    await startWith();
    engine.settings.tokenLife = 800;
    const peer = await openLine();
    expect(await peer.closed).toEqual({ code: 1008, reason: 'The access token has expired.' });
  });
});

describe('the model speaking', () => {
  it.each(['binary', 'text'] as const)(
    'greets in paced 24 kHz chunks with the transcript ahead of the audio (%s frames)',
    async (frames) => {
      await startWith({ pace: 10, frames });
      const peer = await openLine();
      peer.say('(Wendric has just opened ZORVA Voice. Greet him in one short line.)');
      const done = await peer.take('turnComplete');

      const chunks = audioChunks(peer);
      expect(new Set(chunks.map((c) => c.mimeType))).toEqual(new Set(['audio/pcm;rate=24000']));
      const sizes = chunks.map((c) => Buffer.from(c.data, 'base64').length);
      expect(sizes.slice(0, -1).every((size) => size === 1920)).toBe(true);
      const seconds = sizes.reduce((a, b) => a + b, 0) / 48_000;
      expect(seconds).toBeGreaterThan(1);
      expect(transcript(peer, 'outputTranscription')).toBe(greeting);
      expect(peer.received.items.every((r) => r.binary === (frames === 'binary'))).toBe(true);

      // At ten times real time the turn takes about a tenth of its length, not less.
      const first = peer.messages('modelTurn')[0]?.at ?? 0;
      expect(done.at - first).toBeGreaterThan(((seconds - 0.12) / 10) * 1000 * 0.9);
      const items = peer.received.items;
      const lastText = items.findLastIndex((r) => 'outputTranscription' in content(r));
      const lastAudio = items.findLastIndex((r) => 'modelTurn' in content(r));
      expect(lastText).toBeLessThan(lastAudio);

      expect(done.message.usageMetadata).toMatchObject({
        promptTokensDetails: [
          { modality: 'TEXT', tokenCount: expect.any(Number) as number },
          { modality: 'AUDIO', tokenCount: 0 },
        ],
        responseTokensDetails: [{ modality: 'AUDIO', tokenCount: Math.round(seconds * 32) }],
      });
      const usage = done.message.usageMetadata as Record<string, number>;
      expect(usage.totalTokenCount).toBe(
        Number(usage.promptTokenCount) + Number(usage.responseTokenCount),
      );
      // A finished turn gives a fresh handle, in the frame after its turnComplete.
      await peer.take('sessionResumptionUpdate', 1);
      expect(peer.messages('sessionResumptionUpdate')).toHaveLength(2);
    },
  );

  it('speaks the sample sentence it is asked to say, word for word', async () => {
    await startWith();
    const peer = await openLine();
    peer.say(
      '(This is a voice sample in Settings, not a conversation. Say exactly this and nothing else: Kia ora Wendric, this is Kore. This is how I will sound.)',
    );
    await peer.take('turnComplete');
    expect(transcript(peer, 'outputTranscription')).toBe(
      'Kia ora Wendric, this is Kore. This is how I will sound.',
    );
  });
});

describe('hearing the person', () => {
  it('hears energetic audio only, transcribes the fixed text and relays the question', async () => {
    await startWith({ heard: ['What time is it?'] });
    const peer = await openLine();
    peer.speak(tone(1000, 220, 0.004));
    const line = await engine.live.line(0);
    await line.frame('audio', 24);
    const heardSoFar = line.sent.filter((f) => JSON.stringify(f.message).includes('inputTrans'));
    expect(heardSoFar).toHaveLength(0);

    peer.speak(Buffer.concat([loud, pause]));
    const call = await peer.take('toolCall');
    expect(transcript(peer, 'inputTranscription')).toBe('What time is it?');
    expect(peer.messages('inputTranscription').length).toBeGreaterThan(1);
    expect(call.message.toolCall).toEqual({
      functionCalls: [
        {
          id: expect.any(String) as string,
          name: 'ask_zorva',
          args: { question: 'What time is it?', said: 'What time is it?' },
        },
      ],
    });
    // A tool call open means the conversation cannot be resumed until it is answered.
    expect(peer.messages('sessionResumptionUpdate').at(-1)?.message).toEqual({
      sessionResumptionUpdate: { resumable: false },
    });
    // The service keeps the microphone audio it received, decoded.
    expect(line.frames('audio')[25]?.audio).toEqual(loud.subarray(0, 1280));
  });

  it('speaks the answer of a tool response, and cancels a call the person talks over', async () => {
    await startWith({ heard: ['What time is it?', 'What day is it?'] });
    const peer = await openLine();
    peer.speak(Buffer.concat([loud, pause]));
    const first = (await peer.take('toolCall')).message.toolCall as {
      functionCalls: { id: string }[];
    };
    const firstId = first.functionCalls[0]?.id;

    peer.speak(Buffer.concat([loud, pause]));
    expect((await peer.take('toolCallCancellation')).message).toEqual({
      toolCallCancellation: { ids: [firstId] },
    });
    const second = (await peer.take('toolCall', 1)).message.toolCall as {
      functionCalls: { id: string; args: Json }[];
    };
    expect(second.functionCalls[0]?.args.question).toBe('What day is it?');

    peer.send({
      toolResponse: {
        functionResponses: [
          {
            id: second.functionCalls[0]?.id,
            name: 'ask_zorva',
            response: {
              result: 'found',
              play_back: 'Today is Sunday.',
              understood: 'the day',
              scheduling: 'WHEN_IDLE',
            },
          },
        ],
      },
    });
    await peer.take('turnComplete');
    expect(transcript(peer, 'outputTranscription')).toBe('Today is Sunday.');
    expect(peer.messages('sessionResumptionUpdate').at(-1)?.message).toMatchObject({
      sessionResumptionUpdate: { resumable: true },
    });
  });

  it('stops and says so when the person speaks over it', async () => {
    await startWith({ pace: 1, heard: ['Is it raining?'] });
    const peer = await openLine();
    peer.say('(Wendric has just opened ZORVA Voice. Greet him in one short line.)');
    await peer.take('modelTurn');
    peer.speak(Buffer.concat([loud, pause]));
    const stop = await peer.take('interrupted');
    expect(stop.message).toEqual({ serverContent: { interrupted: true } });
    await peer.take('toolCall');
    const items = peer.received.items;
    const after = items.slice(items.indexOf(stop));
    expect(after.some((r) => 'modelTurn' in content(r) || 'turnComplete' in content(r))).toBe(
      false,
    );
  });

  it('is interrupted while the app still plays audio that went out faster than real time', async () => {
    await startWith({ pace: 1000, heard: ['Is it raining?'] });
    const peer = await openLine();
    peer.say('(Wendric has just opened ZORVA Voice. Greet him in one short line.)');
    await peer.take('turnComplete');
    peer.speak(Buffer.concat([loud, pause]));
    await peer.take('interrupted');
    const items = peer.received.items;
    const done = items.findIndex((r) => 'turnComplete' in content(r));
    const stop = items.findIndex((r) => 'interrupted' in content(r));
    expect(stop).toBeGreaterThan(done);
  });

  it('takes realtime text as the person speaking', async () => {
    await startWith();
    const peer = await openLine();
    peer.send({ realtimeInput: { text: 'What is 2 plus 2?' } });
    const call = await peer.take('toolCall');
    expect(call.message.toolCall).toMatchObject({
      functionCalls: [{ name: 'ask_zorva', args: { question: 'What is 2 plus 2?' } }],
    });
  });

  it('says goodbye and then calls end_session', async () => {
    await startWith({ heard: ['Thanks, that is all for now.'] });
    const peer = await openLine();
    peer.speak(Buffer.concat([loud, pause]));
    const call = await peer.take('toolCall');
    expect(call.message.toolCall).toMatchObject({ functionCalls: [{ name: 'end_session' }] });
    expect(peer.messages('turnComplete')).toHaveLength(1);
    expect(transcript(peer, 'outputTranscription')).toMatch(/Ka kite/);
  });

  it('ends a turn on audioStreamEnd without waiting for quiet', async () => {
    await startWith({ heard: ['What time is it?'] });
    const peer = await openLine();
    peer.speak(loud);
    peer.send({ realtimeInput: { audioStreamEnd: true } });
    await peer.take('toolCall');
  });
});

describe('seeing through the camera', () => {
  const red = [200, 30, 30] as const;
  const green = [40, 170, 60] as const;
  const blue = [30, 70, 210] as const;
  it('still says goodbye to a goodbye while the camera is on', async () => {
    await startWith({ heard: ['Thanks, that is all for now.'] });
    const peer = await openLine();
    const line = await engine.live.line(0);
    peer.show(cameraFrame(768, 432, green, red));
    await line.frame('video');
    peer.speak(Buffer.concat([loud, pause]));
    await peer.take('turnComplete');
    expect(transcript(peer, 'outputTranscription')).toMatch(/Ka kite/);
  });

  it('reads each frame in order, and answers from the last one while it is fresh', async () => {
    await startWith({ heard: ['What is this?', 'And this?'], sightWindow: 300 });
    const peer = await openLine();
    const line = await engine.live.line(0);
    const shown = [
      { width: 768, height: 432, colour: 'blue', data: cameraFrame(768, 432, blue, red) },
      { width: 1024, height: 768, colour: 'green', data: cameraFrame(1024, 768, green, red) },
    ];
    for (const { data } of shown) peer.show(data);
    await line.frame('video', 1);
    peer.speak(Buffer.concat([loud, pause]));
    const done = await peer.take('turnComplete');

    const frames = line.frames('video');
    expect(frames.map((f) => f.video)).toMatchObject(
      shown.map(({ width, height, colour, data }) => {
        return { width, height, colour, bytes: Buffer.from(data, 'base64').length };
      }),
    );
    // JPEG shifts a colour a little, and the edge bleeds into the middle's border.
    const { red: r, green: g, blue: b } = frames[1]?.video?.middle ?? { red: 0, green: 0, blue: 0 };
    const [gr, gg, gb] = green;
    expect(Math.max(Math.abs(r - gr), Math.abs(g - gg), Math.abs(b - gb))).toBeLessThanOrEqual(12);
    expect(frames[0]?.at).toBeLessThanOrEqual(frames[1]?.at ?? 0);
    expect(frames[1]?.at).toBeLessThanOrEqual(line.frames('audio')[0]?.at ?? 0);

    expect(transcript(peer, 'inputTranscription')).toBe('What is this?');
    expect(transcript(peer, 'outputTranscription')).toBe('I see something mostly green.');
    expect(peer.messages('toolCall')).toEqual([]);
    // Two frames at high media resolution, as the setup asks.
    expect(done.message.usageMetadata).toMatchObject({
      promptTokensDetails: [
        { modality: 'TEXT' },
        { modality: 'AUDIO' },
        { modality: 'VIDEO', tokenCount: 560 },
      ],
    });

    // Past its window the last frame no longer counts, and the question goes to ZORVA.
    await line.wait(400);
    peer.speak(Buffer.concat([loud, pause]));
    expect((await peer.take('toolCall')).message.toolCall).toMatchObject({
      functionCalls: [{ name: 'ask_zorva', args: { question: 'And this?' } }],
    });
  });

  /** A JPEG whose header claims a picture of 60 000 by 60 000 pixels. */
  function vastFrame(): string {
    const jpeg = Buffer.from(cameraFrame(16, 16, green, red), 'base64');
    const frameHeader = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    jpeg.writeUInt16BE(60_000, frameHeader + 5);
    jpeg.writeUInt16BE(60_000, frameHeader + 7);
    return jpeg.toString('base64');
  }

  it.each<[string, unknown]>([
    [
      'a picture that is not a JPEG',
      { mimeType: 'image/png', data: cameraFrame(16, 16, green, red) },
    ],
    ['data that is not base64', { mimeType: 'image/jpeg', data: 'not base64!' }],
    [
      'bytes that are not a JPEG',
      { mimeType: 'image/jpeg', data: Buffer.from('GIF89a...').toString('base64') },
    ],
    ['no data at all', { mimeType: 'image/jpeg', data: '' }],
    ['a JPEG too large to decode', { mimeType: 'image/jpeg', data: vastFrame() }],
    ['a frame that is no blob', 'image/jpeg'],
  ])('closes the line on %s, as Google does', async (_, video) => {
    await startWith();
    const peer = await openLine();
    peer.send({ realtimeInput: { video } });
    expect(await peer.closed).toEqual({
      code: 1007,
      reason: 'Request contains an invalid argument.',
    });
  });

  it('keeps no frame with record off, and still answers from it', async () => {
    await startWith({ heard: ['What is this?'] }, { record: false });
    const opening = engine.live.nextLine();
    const peer = await openLine();
    const line = await opening;
    peer.show(cameraFrame(320, 240, green, red));
    peer.speak(Buffer.concat([loud, pause]));
    await peer.take('turnComplete');
    expect(transcript(peer, 'outputTranscription')).toBe('I see something mostly green.');
    expect(line.frames().map((f) => f.kind)).toEqual(['setup']);
  });
});

describe('resuming', () => {
  it('carries the conversation on over a new line with its handle', async () => {
    await startWith({ heard: ['What time is it?', 'What day is it?'] });
    const first = await openLine();
    first.speak(Buffer.concat([loud, pause]));
    await first.take('toolCall');
    const update = first.messages('sessionResumptionUpdate')[0]?.message
      .sessionResumptionUpdate as {
      newHandle: string;
    };
    first.close();

    const second = await openLine(update.newHandle);
    second.speak(Buffer.concat([loud, pause]));
    await second.take('toolCall');
    expect(transcript(second, 'inputTranscription')).toBe('What day is it?');
  });
});

describe('the end of a line', () => {
  it('sends goAway before closing a line that has lived long enough', async () => {
    await startWith({ lineLife: 50, goAwayGrace: 30 });
    const peer = await openLine();
    const notice = await peer.take('goAway');
    expect(notice.message.goAway).toEqual({ timeLeft: '0s' });
    expect((await peer.closed).code).toBe(1000);
    expect((await (await engine.live.line(0)).closed).by).toBe('service');
  });
});

describe('scripting a line', () => {
  it('acknowledges, waits for the first text turn, sends frames, then drops', async () => {
    await startWith();
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
      await line.frame('clientContent');
      line.send({ serverContent: { outputTranscription: { text: 'Hi' } } }, { binary: false });
      line.send({ serverContent: { turnComplete: true } });
      line.drop();
    });
    const peer = await openLine();
    peer.send(
      {
        clientContent: { turns: [{ role: 'user', parts: [{ text: '(hi)' }] }], turnComplete: true },
      },
      true,
    );
    expect((await peer.closed).code).toBe(1006);
    expect(
      peer.received.items.map((r) => [Object.keys(content(r))[0] ?? 'setupComplete', r.binary]),
    ).toEqual([
      ['setupComplete', true],
      ['outputTranscription', false],
      ['turnComplete', true],
    ]);
    const line = await engine.live.line(0);
    expect(line.frames().map((f) => [f.kind, f.binary])).toEqual([
      ['setup', false],
      ['clientContent', true],
    ]);
    expect(line.frames('clientContent')[0]?.message).toMatchObject({
      clientContent: { turnComplete: true },
    });
    expect((await line.closed).by).toBe('drop');
  });

  it('runs queued scripts once each, then a standing one, then the simulated model again', async () => {
    await startWith();
    const refuse = async (line: Line) => {
      await line.frame('setup');
      line.close(1008, 'Not today.');
    };
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
      await line.simulate({ heard: ['What day is it?'] });
    });
    engine.live.always(refuse);

    const simulated = await openLine();
    simulated.speak(Buffer.concat([loud, pause]));
    await simulated.take('toolCall');
    expect(simulated.messages('setupComplete')).toHaveLength(1);
    expect(transcript(simulated, 'inputTranscription')).toBe('What day is it?');

    const start = await api.liveStart('Kore');
    const refused = await Peer.open(start.wsUrl);
    refused.send({ setup: start.setup });
    expect(await refused.closed).toEqual({ code: 1008, reason: 'Not today.' });

    engine.live.always(undefined);
    await openLine();
  });

  it('rejects a wait for a frame that the closing line will never bring', async () => {
    await startWith();
    engine.live.script(() => undefined);
    const peer = await Peer.open((await api.liveStart('Kore')).wsUrl);
    const line = await engine.live.line(0);
    const waiting = line.frame('toolResponse');
    peer.close();
    await expect(waiting).rejects.toThrow(/closed.*toolResponse/);
  });
});
