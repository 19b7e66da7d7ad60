// Google's own SDK against the simulated service: a client that nobody here wrote.
import {
  FunctionResponse,
  GoogleGenAI,
  LiveSendToolResponseParameters,
  Modality,
  Type,
  type LiveConnectConfig,
  type LiveServerMessage,
  type Session,
} from '@google/genai';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZorvaApi } from '../../src/api';
import { silence, tone } from '../speech/audio';
import { startEngine, type Engine } from '../index';
import { Recorder } from '../server/recorder';
import { greeting, letMeCheck } from './talk';
import { liveConfig, type LineChoices } from '../line/setup';
import { cameraFrame } from '../testing';

let dataDir: string;
let engine: Engine;
let session: Session | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-genai-'));
  engine = await startEngine({
    dataDir,
    port: 0,
    live: { pace: 50, replyDelay: 0, heard: ['What time is it?'] },
  });
  // The SDK warns on every connection made with a one-use token.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  session?.close();
  session = undefined;
  vi.restoreAllMocks();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A config of the SDK's own choosing, for a line opened with the key (nothing locks it). */
const ownConfig: LiveConnectConfig = {
  responseModalities: [Modality.AUDIO],
  speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } },
  inputAudioTranscription: {},
  outputAudioTranscription: {},
  sessionResumption: {},
  tools: [
    {
      functionDeclarations: [
        {
          name: 'ask_zorva',
          parameters: {
            type: Type.OBJECT,
            properties: { question: { type: Type.STRING }, said: { type: Type.STRING } },
          },
        },
      ],
    },
  ],
};

/** The SDK with a line's token as its key, as a client of the phone's kind would hold it. */
function tokenClient(wsUrl: string): GoogleGenAI {
  const token = new URL(wsUrl).searchParams.get('access_token') ?? '';
  return new GoogleGenAI({
    apiKey: token,
    httpOptions: { baseUrl: engine.url, apiVersion: 'v1alpha' },
  });
}

/**
 * The SDK pointed at the engine, with the engine's key, or with a line's token and the config
 * that the token locks.
 */
async function client(way: 'api key' | 'token'): Promise<[GoogleGenAI, LiveConnectConfig]> {
  if (way === 'api key') {
    return [
      new GoogleGenAI({ apiKey: engine.apiKey, httpOptions: { baseUrl: engine.url } }),
      ownConfig,
    ];
  }
  const start = await new ZorvaApi(engine.url, engine.pairDevice()).liveStart('Puck');
  return [tokenClient(start.wsUrl), liveConfig('Puck', '')];
}

/** Opens a line with the SDK: the session once set up, or the close that refused it. */
async function connect(
  ai: GoogleGenAI,
  config: LiveConnectConfig,
  onmessage: (message: LiveServerMessage) => void = () => undefined,
): Promise<Session | { code: number; reason: string }> {
  let refused: (end: { code: number; reason: string }) => void = () => undefined;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    refused = resolve;
  });
  const opening = ai.live.connect({
    model: 'gemini-3.8-live',
    // The SDK rewrites the config it is given.
    config: structuredClone(config),
    callbacks: {
      onmessage,
      onclose: (event: { code: number; reason: string }) => {
        refused({ code: event.code, reason: event.reason });
      },
    },
  });
  return Promise.race([opening, closed]);
}

function opened(outcome: Session | { code: number; reason: string }): Session {
  if (!('sendClientContent' in outcome)) throw new Error(`refused: ${outcome.reason}`);
  session = outcome;
  return outcome;
}

it.each(['api key', 'token'] as const)(
  'opens a live session with the SDK (%s), gets audio and both transcriptions',
  async (way) => {
    const [ai, config] = await client(way);
    const messages = new Recorder<LiveServerMessage>('a message');
    const session = opened(
      await connect(ai, config, (message) => {
        messages.add(message);
      }),
    );

    session.sendClientContent({
      turns: [{ role: 'user', parts: [{ text: '(Wendric has just opened ZORVA Voice.)' }] }],
      turnComplete: true,
    });
    await messages.at((m) => m.serverContent?.turnComplete === true);
    const audio = messages.items.flatMap(
      (m) => m.serverContent?.modelTurn?.parts?.map((p) => p.inlineData) ?? [],
    );
    expect(audio.length).toBeGreaterThan(10);
    expect(audio[0]?.mimeType).toBe('audio/pcm;rate=24000');
    expect(Buffer.from(audio[0]?.data ?? '', 'base64')).toHaveLength(1920);
    const said = messages.items.map((m) => m.serverContent?.outputTranscription?.text ?? '');
    expect(said.join('')).toBe(greeting);
    expect(messages.items.some((m) => m.sessionResumptionUpdate?.resumable === true)).toBe(true);

    const speech = Buffer.concat([tone(400, 220, 0.3), silence(800)]);
    for (let at = 0; at < speech.length; at += 1280) {
      session.sendRealtimeInput({
        audio: {
          data: speech.subarray(at, at + 1280).toString('base64'),
          mimeType: 'audio/pcm;rate=16000',
        },
      });
    }
    const call = await messages.at((m) => m.toolCall !== undefined);
    const heard = messages.items.map((m) => m.serverContent?.inputTranscription?.text ?? '');
    expect(heard.join('')).toBe('What time is it?');
    const asked = call.toolCall?.functionCalls?.[0];
    expect(asked?.name).toBe('ask_zorva');
    expect(asked?.args).toEqual({ question: 'What time is it?', said: 'What time is it?' });

    const turns = messages.items.filter((m) => m.serverContent?.turnComplete).length;
    const response = Object.assign(new FunctionResponse(), {
      id: asked?.id,
      name: 'ask_zorva',
      response: { result: 'found', play_back: 'It is noon.' },
    });
    session.sendToolResponse(
      Object.assign(new LiveSendToolResponseParameters(), { functionResponses: [response] }),
    );
    // The model says it is checking as it calls, and the answer after that.
    await messages.at((m) => m.serverContent?.turnComplete === true, turns + 1);
    const answer = messages.items.slice(messages.items.indexOf(call));
    expect(answer.map((m) => m.serverContent?.outputTranscription?.text ?? '').join('')).toBe(
      `${letMeCheck}It is noon.`,
    );

    const line = await engine.live.line(0);
    expect(line.frames('setup')[0]?.message).toMatchObject({
      setup: {
        model: 'models/gemini-3.8-live',
        generationConfig: { responseModalities: ['AUDIO'] },
      },
    });
  },
);

it('refuses the SDK with a wrong key', async () => {
  const ai = new GoogleGenAI({ apiKey: 'wrong', httpOptions: { baseUrl: engine.url } });
  const refused = new Promise<string>((resolve) => {
    void ai.live
      .connect({
        model: 'gemini-3.8-live',
        callbacks: {
          onmessage: () => undefined,
          onerror: (event: { message: string }) => {
            resolve(event.message);
          },
        },
      })
      .catch(() => undefined);
  });
  expect(await refused).toBe('Unexpected server response: 401');
  expect(engine.live.lines).toHaveLength(0);
});

const quickEnd = { silenceDurationMs: 300, endOfSpeechSensitivity: 'END_SENSITIVITY_HIGH' };
const slowEnd = { silenceDurationMs: 2000, endOfSpeechSensitivity: 'END_SENSITIVITY_LOW' };

// Today's pause is the service's own default: its setup says nothing of activity detection.
it.each<[string, LineChoices, Record<string, unknown> | undefined]>([
  ['', {}, undefined],
  ['h-earlier', {}, undefined],
  ['', { pause: 'little' }, undefined],
  ['', { pause: 'quick' }, quickEnd],
  ['', { pause: 'think' }, slowEnd],
  ['', { holdToTalk: true, pause: 'quick' }, { disabled: true }],
])(
  'hands the phone, for handle %j and %j, the very setup that live.connect sends for the same config',
  async (handle, choices, detection) => {
    engine.live.script(async (line) => {
      await line.frame('setup');
      line.acknowledge();
    });
    const start = await new ZorvaApi(engine.url, engine.pairDevice()).liveStart(
      'Aoede',
      handle,
      choices,
    );
    // The token locks the setup made from this config: the line opens only if the SDK's frame
    // keeps every field of it.
    opened(await connect(tokenClient(start.wsUrl), liveConfig('Aoede', handle, choices)));
    const line = await engine.live.line(0);
    expect(line.frames('setup')[0]?.message).toStrictEqual({ setup: start.setup });
    expect(start.setup.realtimeInputConfig).toEqual(
      detection && { automaticActivityDetection: detection },
    );
  },
);

it("takes a camera frame as the SDK's sendRealtimeInput sends one, and says what it sees", async () => {
  const [ai, config] = await client('token');
  const messages = new Recorder<LiveServerMessage>('a message');
  const session = opened(
    await connect(ai, config, (message) => {
      messages.add(message);
    }),
  );
  session.sendRealtimeInput({
    video: { data: cameraFrame(768, 576, [30, 70, 210], [200, 30, 30]), mimeType: 'image/jpeg' },
  });
  const line = await engine.live.line(0);
  expect((await line.frame('video')).video).toMatchObject({
    width: 768,
    height: 576,
    colour: 'blue',
  });
  session.sendRealtimeInput({ text: 'What is this?' });
  await messages.at((m) => m.serverContent?.turnComplete === true);
  const said = messages.items.map((m) => m.serverContent?.outputTranscription?.text ?? '');
  expect(said.join('')).toBe('I see something mostly blue.');
});

describe('a token made with the SDK', () => {
  const locked: LiveConnectConfig = {
    responseModalities: [Modality.AUDIO],
    speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } },
  };
  const warmer: LiveConnectConfig = { ...locked, temperature: 0.4 };
  const puck: LiveConnectConfig = {
    ...locked,
    speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } },
  };

  it.each([
    ['locks every field when it names no others', undefined, warmer, 'generationConfig'],
    ['locks only the fields it sets with an empty list', [], warmer, undefined],
    ['locks a field it sets with an empty list', [], puck, 'generationConfig.speechConfig'],
    ['opens a line with the setup it locks', undefined, locked, undefined],
  ])('%s', async (_, lockAdditionalFields, config, changed) => {
    const maker = new GoogleGenAI({
      apiKey: engine.apiKey,
      httpOptions: { baseUrl: engine.url, apiVersion: 'v1alpha' },
    });
    const token = await maker.authTokens.create({
      config: {
        uses: 1,
        liveConnectConstraints: { model: 'gemini-3.8-live', config: locked },
        ...(lockAdditionalFields ? { lockAdditionalFields } : {}),
      },
    });
    const ai = new GoogleGenAI({
      apiKey: token.name ?? '',
      httpOptions: { baseUrl: engine.url, apiVersion: 'v1alpha' },
    });
    const outcome = await connect(ai, config);
    if (changed === undefined) opened(outcome);
    else {
      expect(outcome).toEqual({
        code: 1008,
        reason: `The setup changes ${changed}, which the access token locks.`,
      });
    }
  });
});
