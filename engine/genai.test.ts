// Google's own SDK against the simulated service: a client that nobody here wrote.
import {
  FunctionResponse,
  GoogleGenAI,
  LiveSendToolResponseParameters,
  Modality,
  Type,
  type LiveServerMessage,
  type Session,
} from '@google/genai';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ZorvaApi } from '../src/api';
import { silence, tone } from './audio';
import { startEngine, type Engine } from './index';
import { Recorder } from './recorder';
import { greeting } from './live/talk';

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

/** The SDK pointed at the engine: its base address, and either the engine's key or a ticket. */
async function client(way: 'api key' | 'ticket'): Promise<GoogleGenAI> {
  if (way === 'api key') {
    return new GoogleGenAI({ apiKey: engine.apiKey, httpOptions: { baseUrl: engine.url } });
  }
  const start = await new ZorvaApi(engine.url, engine.pairDevice()).liveStart('Puck');
  const ticket = new URL(start.wsUrl).searchParams.get('access_token') ?? '';
  return new GoogleGenAI({
    apiKey: ticket,
    httpOptions: { baseUrl: engine.url, apiVersion: 'v1alpha' },
  });
}

it.each(['api key', 'ticket'] as const)(
  'opens a live session with the SDK (%s), gets audio and both transcriptions',
  async (way) => {
    const ai = await client(way);
    const messages = new Recorder<LiveServerMessage>('a message');
    session = await ai.live.connect({
      model: 'gemini-3.8-live',
      config: {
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
      },
      callbacks: {
        onmessage: (message) => {
          messages.add(message);
        },
      },
    });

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
    await messages.at((m) => m.serverContent?.turnComplete === true, turns);
    const answer = messages.items.slice(messages.items.indexOf(call));
    expect(answer.map((m) => m.serverContent?.outputTranscription?.text ?? '').join('')).toBe(
      'It is noon.',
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
