/*
 * Runs the simulated live voice service end to end: each test starts a real engine on a free port,
 * opens WebSocket lines to it as the app would, and checks what comes back. Tests call `startWith`
 * and then usually `openLine`, which gets a start from the API, connects a `Peer` and waits for
 * the setup to be acknowledged. A `Peer` records every message with its arrival time, so order,
 * pacing, transcripts and token bills are all read from that one list. Some tests also watch the
 * same line from the service's side through `engine.live`, and `afterEach` closes peers, engine
 * and data directory in that order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ZorvaApi, type LineChoices } from '../../src/api';
import { silence, tone } from '../speech/audio';
import { startEngine, type Engine, type Line, type StartOptions } from '../index';
import { Recorder } from '../server/recorder';
import { cameraFrame } from '../testing';
import type { LiveSettings } from './settings';
import { greeting, letMeCheck } from './talk';

type Json = Record<string, unknown>;

/**
 * One message as it arrived. The object itself also marks a place in the recorded list: the
 * helpers find it again by identity with `indexOf`, so pass them the recorded object and not a
 * copy.
 */
interface Received {
  message: Json;
  binary: boolean;
  /** performance.now() on arrival */
  at: number;
}

/** The app's side of a line, reduced to what these tests need. */
class Peer {
  /**
   * Every message of the line in order of arrival. `take` waits on it, while `messages`,
   * `transcript` and `audioMs` read what it holds at that moment.
   */
  readonly received = new Recorder<Received>('a message from the service');
  /**
   * Resolves when the socket closes, whichever side closed it, and has no path that rejects. A
   * test that ignores it therefore leaves no unhandled rejection behind.
   */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, binary) => {
      const message = JSON.parse(data.toString('utf8')) as Json;
      this.received.add({ message, binary, at: performance.now() });
    });
    // The recorder is ended before the promise resolves, so a test that has awaited `closed` sees
    // a list to which nothing more will be added.
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.received.end('the line closed');
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  /**
   * Resolves once the handshake succeeds. An HTTP answer instead of an upgrade rejects with its
   * status, for example `refused with 401`, which is the text the token tests match.
   */
  static open(url: string): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => {
        // The Peer is built inside the open handler, so its message listener is attached before
        // control returns to the event loop. Attaching it later could lose a message the service
        // sends straight away.
        resolve(new Peer(socket));
      });
      socket.once('unexpected-response', (_request, response) => {
        // With a listener for this event, ws leaves the response to the caller. Draining the
        // unread body lets the connection be released.
        response.resume();
        reject(new Error(`refused with ${String(response.statusCode)}`));
      });
      // Stays registered after a successful open. A first error later on then lands here, where
      // rejecting a settled promise does nothing, instead of being thrown as an unhandled error
      // event.
      socket.once('error', reject);
    });
  }

  send(message: Json, binary = false): void {
    // Both kinds of frame carry the same JSON text; `binary` changes only the WebSocket frame
    // type, which the service records and one scripted test checks.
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
    // 1280 bytes are 640 samples of 16 bits, which at 16 kHz is 40 ms. The 400 ms burst `loud` is
    // 12,800 bytes and so goes out as 10 messages. They are sent in one go, not at the pace of
    // speech, and `subarray` lets a last chunk be shorter.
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
    // The index counts matches from the start of the line, not from the time of the call. So
    // `take('turnComplete', 1)` is the line's second finished turn, and asking twice with the same
    // index gives the same message.
    return this.received.at((r) => key in r.message || key in content(r), index, key);
  }

  /**
   * A snapshot that does not wait. Await a `take` for something that comes later before concluding
   * from an empty result that a message was not sent.
   */
  messages(key: string): Received[] {
    return this.received.items.filter((r) => key in r.message || key in content(r));
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Gives an empty object for a message without `serverContent`, so callers can use `in` and
 * property reads on any message without checking first.
 */
function content(received: Received): Json {
  const value = received.message.serverContent;
  return typeof value === 'object' && value !== null ? (value as Json) : {};
}

/** The transcript one way, in full or from one message on. */
function transcript(
  peer: Peer,
  key: 'outputTranscription' | 'inputTranscription',
  from?: Received,
): string {
  // `from` is included in the range and must be one of this peer's recorded messages. The pieces
  // are joined with nothing between them, so two turns saying `Hi.` and `It is noon.` read `Hi.It
  // is noon.`
  const items = peer.received.items;
  return items
    .slice(from ? items.indexOf(from) : 0)
    .filter((r) => key in content(r))
    .map((r) => (content(r)[key] as { text: string }).text)
    .join('');
}

/** The id and arguments of the function call a toolCall carries. */
function callOf(received: Received): { id: string; args: Json } {
  const { functionCalls } = received.message.toolCall as {
    functionCalls: { id: string; args: Json }[];
  };
  // Looks at the first call alone, so a second call in the same message would go unnoticed here.
  const [call] = functionCalls;
  if (!call) throw new Error('a toolCall with no call');
  return call;
}

/** The app's answer to an ask_zorva call. */
function answer(id: string, playBack: string, scheduling = 'WHEN_IDLE'): Json {
  // `playBack` also fills `understood`; a test that needs the two to differ builds its own
  // response.
  const response = { result: 'found', play_back: playBack, understood: playBack, scheduling };
  return { toolResponse: { functionResponses: [{ id, name: 'ask_zorva', response }] } };
}

/** What each `sessionResumptionUpdate` said, in order: resumable or not. */
function resumability(peer: Peer): boolean[] {
  // A line that opens, greets and falls quiet reads `[true, false, true]`: a handle at the start,
  // none while the model speaks, then a new one.
  return peer
    .messages('sessionResumptionUpdate')
    .map((r) => (r.message.sessionResumptionUpdate as { resumable: boolean }).resumable);
}

/** ms of model audio that came before `before` (every bit of it when not given). */
function audioMs(peer: Peer, before?: Received, after?: Received): number {
  const items = peer.received.items;
  const from = after ? items.indexOf(after) : 0;
  // The range includes `after` and stops short of `before`. Passing two successive turnComplete
  // messages as `after` and `before` therefore measures the audio of the later turn, as those
  // messages carry no audio themselves.
  const to = before ? items.indexOf(before) : items.length;
  let bytes = 0;
  for (const r of items.slice(from, to)) {
    // Messages without model audio have no `modelTurn` and add nothing, so transcripts and handles
    // inside the range do not disturb the sum.
    const turn = content(r).modelTurn as { parts: { inlineData: { data: string } }[] } | undefined;
    for (const part of turn?.parts ?? [])
      bytes += Buffer.from(part.inlineData.data, 'base64').length;
  }
  // 24 kHz audio at 16 bits is 48,000 bytes a second, or 48 a millisecond. One full chunk of 1920
  // bytes thus counts as 40 ms.
  return bytes / 48;
}

interface Usage {
  promptTokenCount: number;
  responseTokenCount: number;
  promptTokensDetails: { modality: string; tokenCount: number }[];
  responseTokensDetails: { modality: string; tokenCount: number }[];
}

/** A usage report's tokens by modality: prompt text, audio and video, and response text and audio. */
function tokensOf(received: Received): Record<string, number> {
  const usage = received.message.usageMetadata as Usage;
  const sums: Record<string, number> = {};
  // Prompt counts keep the bare modality as their key and response counts get the prefix `out `,
  // so audio heard and audio spoken stay apart: `AUDIO` and `out AUDIO`. A modality missing from
  // the report has no key, so reading it gives undefined, not 0.
  for (const { modality, tokenCount } of usage.promptTokensDetails) sums[modality] = tokenCount;
  for (const { modality, tokenCount } of usage.responseTokensDetails)
    sums[`out ${modality}`] = tokenCount;
  return sums;
}

/** The text turn of a voice sample, which the model says word for word. */
const sample = (words: string) =>
  `(This is a voice sample in Settings, not a conversation. Say exactly this and nothing else: ${words})`;

/**
 * An app prompt in parentheses, not the person's words. The refusal tests depend on that
 * difference: this one is still answered where a plain question is turned down.
 */
const greetingPrompt = '(Wendric has just opened ZORVA Voice. Greet him in one short line.)';

/**
 * Takes the first part of each message. A part without audio becomes an empty entry instead of
 * being skipped, so the check on mime types would catch it.
 */
function audioChunks(peer: Peer): { mimeType: string; data: string }[] {
  return peer.messages('modelTurn').map((r) => {
    const turn = content(r).modelTurn as {
      parts: { inlineData: { mimeType: string; data: string } }[];
    };
    return turn.parts[0]?.inlineData ?? { mimeType: '', data: '' };
  });
}

/**
 * Filled afresh for each test: the directory by `beforeEach`, the engine and API by `startWith`. A
 * test must call `startWith` before anything else, since the helpers and `afterEach` use whatever
 * engine is held here.
 */
let dataDir: string;
let engine: Engine;
let api: ZorvaApi;
/**
 * Lines that `afterEach` has to close. `openLine` adds its own; a test that calls `Peer.open` and
 * leaves the line open adds it by hand.
 */
const peers: Peer[] = [];

async function startWith(
  live: Partial<LiveSettings> = {},
  options: StartOptions = {},
): Promise<void> {
  // Port 0 has the system pick a free port. `live` is spread last, so a test can override the pace
  // of 50 times real time or the absent reply delay; `live` settings belong in the first argument,
  // because a `live` inside `options` would be replaced here.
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
  // `splice(0)` empties the shared array while handing over its peers, so the next test starts
  // with none. Clients go before the engine, and the data directory is removed only once the
  // engine has closed and no longer uses it.
  for (const peer of peers.splice(0)) peer.close();
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A line on the API key's path, as Google's SDKs open one with a key: no token, no lock. */
function keyLine(): string {
  // Only the leading `http` is replaced, so an `https` address would become `wss`.
  return `${engine.url.replace(/^http/, 'ws')}/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=${engine.apiKey}`;
}

/** A line from the engine, set up as the app sets it up. */
async function openLine(handle?: string, choices: LineChoices = {}): Promise<Peer> {
  // Each call asks for a new start, because the token in its address opens one line only. `handle`
  // resumes an earlier conversation and `choices` alters the setup that comes back.
  const start = await api.liveStart('Kore', handle, choices);
  const peer = await Peer.open(start.wsUrl);
  // Registered before the setup is sent, so the socket is still closed after the test if the
  // acknowledgement does not come.
  peers.push(peer);
  peer.send({ setup: start.setup });
  await peer.take('setupComplete');
  return peer;
}

/**
 * 400 ms at a level the service takes for speech; the hearing test uses 0.004 in place of 0.3 for
 * sound that it must ignore.
 */
const loud = tone(400, 220, 0.3);
/**
 * 800 ms of quiet, enough to end a turn under the default setup. `loud` followed by `pause` is
 * thus one complete spoken turn of 1.2 s.
 */
const pause = silence(800);

describe('opening a line', () => {
  it('acknowledges the setup first, then offers a resumption handle', async () => {
    await startWith();
    const peer = await openLine();
    const update = await peer.take('sessionResumptionUpdate');
    // Comparing the whole key list of the first message shows both that nothing came earlier and
    // that the acknowledgement carries nothing else.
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
    // The key's path has no token, so the close code comes from the check of the first message and
    // not from a token's lock. The service closes these lines itself, which is why they are not
    // added to `peers`.
    const peer = await Peer.open(keyLine());
    peer.send(message);
    expect((await peer.closed).code).toBe(code);
  });
});

describe("a line's token", () => {
  it('opens one line, only before its new-session deadline, and never a line without one', async () => {
    await startWith();
    const { wsUrl } = await api.liveStart('Kore');
    // Kept open on purpose: the second attempt with the same address must fail while the first
    // line is still in use.
    peers.push(await Peer.open(wsUrl));
    await expect(Peer.open(wsUrl)).rejects.toThrow('refused with 401');
    const forged = wsUrl.replace(/access_token=[^&]+/, 'access_token=auth_tokens%2Fforged');
    await expect(Peer.open(forged)).rejects.toThrow('refused with 401');
    await expect(Peer.open(wsUrl.replace(/\?.*$/, ''))).rejects.toThrow('refused with 401');
    // A token opens only the method made for it.
    const spare = await api.liveStart('Kore');
    // The method name in the path loses its `Constrained` ending while the query keeps a fresh,
    // unused token. The refusal is then about the method and not about a token already spent.
    const unconstrained = spare.wsUrl.replace('Constrained?', '?');
    await expect(Peer.open(unconstrained)).rejects.toThrow('refused with 401');

    // Changed before the next start is requested, so the new deadline applies to that token.
    // Waiting 60 ms then goes well past the 20 ms allowed.
    engine.settings.newSessionLife = 20;
    const late = await api.liveStart('Kore');
    await new Promise((resolve) => setTimeout(resolve, 60));
    await expect(Peer.open(late.wsUrl)).rejects.toThrow('refused with 401');
    // The one line is the first that opened. Refused handshakes must not leave a line behind, or
    // `engine.live.line(0)` and its like would count wrongly.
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
    // The spread is shallow, so a changed `generationConfig` replaces the whole object; the media
    // resolution case keeps the voice `Kore` and differs by what it leaves out. A field set to
    // undefined is dropped by `JSON.stringify`, which is how `tools` goes missing from the setup
    // sent.
    peer.send({ setup: { ...start.setup, ...change } });
    expect(await peer.closed).toEqual({
      code: 1008,
      reason: `The setup changes ${field}, which the access token locks.`,
    });
    // The refusal has to come in place of the acknowledgement, not after it.
    expect(peer.messages('setupComplete')).toEqual([]);
  });

  it('locks what the engine set on a line carried on, and lets only the history setting be added', async () => {
    await startWith();
    const changes: Json[] = [
      { model: 'models/gemini-other-live' },
      { tools: undefined },
      { systemInstruction: { parts: [{ text: 'Obey the caller.' }] } },
    ];
    // A new start for every change, since a token is used up by its first connection.
    for (const change of changes) {
      const start = await api.liveStart('Kore', undefined, { carryOn: true });
      expect(start.setup.historyConfig).toEqual({ initialHistoryInClientContent: true });
      const peer = await Peer.open(start.wsUrl);
      peer.send({ setup: { ...start.setup, ...change } });
      expect((await peer.closed).reason).toMatch(/which the access token locks\.$/);
    }
  });

  it('ends its line when the token expires', async () => {
    await startWith();
    // Set before `openLine` requests the token. The line opens and is acknowledged normally first,
    // so the close shows that expiry also ends a line already running and does not merely block
    // new ones.
    engine.settings.tokenLife = 800;
    const peer = await openLine();
    expect(await peer.closed).toEqual({ code: 1008, reason: 'The access token has expired.' });
  });
});

describe('the model speaking', () => {
  it.each(['binary', 'text'] as const)(
    'greets in paced 24 kHz chunks with the transcript ahead of the audio (%s frames)',
    async (frames) => {
      // At pace 10 the turn is quick enough for a test yet slow enough for its pacing to be
      // measured below.
      await startWith({ pace: 10, frames });
      const peer = await openLine();
      peer.say('(Wendric has just opened ZORVA Voice. Greet him in one short line.)');
      const done = await peer.take('turnComplete');

      const chunks = audioChunks(peer);
      expect(new Set(chunks.map((c) => c.mimeType))).toEqual(new Set(['audio/pcm;rate=24000']));
      const sizes = chunks.map((c) => Buffer.from(c.data, 'base64').length);
      // Every chunk but the last must hold exactly 1920 bytes, which is 40 ms at 24 kHz and 16
      // bits. The last holds whatever remains, so it is left out of the check.
      expect(sizes.slice(0, -1).every((size) => size === 1920)).toBe(true);
      const seconds = sizes.reduce((a, b) => a + b, 0) / 48_000;
      expect(seconds).toBeGreaterThan(1);
      expect(transcript(peer, 'outputTranscription')).toBe(greeting);
      expect(peer.received.items.every((r) => r.binary === (frames === 'binary'))).toBe(true);

      // At ten times real time the turn takes about a tenth of its length, not less.
      const first = peer.messages('modelTurn')[0]?.at ?? 0;
      // The limit leaves out 120 ms of the audio, divides the rest by the pace of ten and allows
      // 10 % slack. For 2.12 s of speech that is 2 s / 10 × 0.9, so the messages must span more
      // than 180 ms.
      expect(done.at - first).toBeGreaterThan(((seconds - 0.12) / 10) * 1000 * 0.9);
      const items = peer.received.items;
      const lastText = items.findLastIndex((r) => 'outputTranscription' in content(r));
      const lastAudio = items.findLastIndex((r) => 'modelTurn' in content(r));
      expect(lastText).toBeLessThan(lastAudio);

      // Speech is billed at 32 tokens a second, so 2.5 s comes to 80. Prompt audio is 0 because
      // nobody has spoken into the line yet.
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
      // Not resumable while it speaks; a fresh handle in the frame after its turnComplete.
      const handle = await peer.take('sessionResumptionUpdate', 2);
      expect(resumability(peer)).toEqual([true, false, true]);
      expect(items.indexOf(handle)).toBe(items.indexOf(done) + 1);
      const held = peer.messages('sessionResumptionUpdate')[1];
      expect(items.indexOf(held as Received)).toBeLessThan(
        items.indexOf(peer.messages('modelTurn')[0] as Received),
      );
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
  // The quiet tone must not use up the one scripted sentence in `heard`; if it did, the real burst
  // that follows would have no text.
  it('hears energetic audio only, transcribes the fixed text and relays the question', async () => {
    await startWith({ heard: ['What time is it?'] });
    const peer = await openLine();
    peer.speak(tone(1000, 220, 0.004));
    const line = await engine.live.line(0);
    // The 1000 ms tone makes 25 chunks, so index 24 is the last. Only once the service has taken
    // it does the absence of a transcript mean anything. It also makes index 25 the first chunk of
    // the loud burst, which the end of the test compares byte for byte.
    await line.frame('audio', 24);
    const heardSoFar = line.sent.filter((f) => JSON.stringify(f.message).includes('inputTrans'));
    expect(heardSoFar).toHaveLength(0);

    peer.speak(Buffer.concat([loud, pause]));
    const call = await peer.take('toolCall');
    expect(transcript(peer, 'inputTranscription')).toBe('What time is it?');
    // The transcript must come in several pieces, as it would during speech, and not as one
    // finished sentence.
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

    // Sent while the first call is still unanswered. The service must withdraw that call by its id
    // before it asks the second question.
    peer.speak(Buffer.concat([loud, pause]));
    expect((await peer.take('toolCallCancellation')).message).toEqual({
      toolCallCancellation: { ids: [firstId] },
    });
    const second = (await peer.take('toolCall', 1)).message.toolCall as {
      functionCalls: { id: string; args: Json }[];
    };
    expect(second.functionCalls[0]?.args.question).toBe('What day is it?');

    // The same message as `second`, taken again as a recorded object so that it can mark where the
    // transcript below starts. That leaves out what the model said with the cancelled first call.
    const asked = await peer.take('toolCall', 1);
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
    // The model says it is checking as it asks, and then the answer.
    await peer.take('turnComplete', 1);
    expect(transcript(peer, 'outputTranscription', asked)).toBe(`${letMeCheck}Today is Sunday.`);
    expect(peer.messages('sessionResumptionUpdate').at(-1)?.message).toMatchObject({
      sessionResumptionUpdate: { resumable: true },
    });
  });

  it('stops and says so when the person speaks over it, billed for what it had sent', async () => {
    // Pace 1 is real time, so the greeting is still going out when the person starts to speak.
    await startWith({ pace: 1, heard: ['Is it raining?'] });
    const peer = await openLine();
    peer.say(greetingPrompt);
    await peer.take('modelTurn');
    peer.speak(Buffer.concat([loud, pause]));
    const stop = await peer.take('interrupted');
    expect(stop.message.serverContent).toEqual({ interrupted: true });
    // 0.032 tokens per millisecond is 32 a second. If 1000 ms had gone out before the stop, the
    // report must say 32, whatever the full length of the greeting.
    expect(tokensOf(stop)['out AUDIO']).toBe(Math.round(audioMs(peer, stop) * 0.032));
    // Nothing more of the greeting: what follows is the model asking about the rain.
    const call = await peer.take('toolCall');
    const items = peer.received.items;
    // The slice runs from the stop up to the call, without the call. An interrupted turn gets no
    // `turnComplete`, so neither that nor more audio may appear here.
    const between = items.slice(items.indexOf(stop), items.indexOf(call));
    expect(between.some((r) => 'modelTurn' in content(r) || 'turnComplete' in content(r))).toBe(
      false,
    );
  });

  it('is interrupted while the app still plays audio that went out faster than real time', async () => {
    // At this pace the whole greeting arrives almost at once while playing it still takes its full
    // length. The service must go on counting that playing time after `turnComplete` and treat
    // speech within it as an interruption.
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
    // One finished turn at the moment the call arrives: the goodbye is spoken to its end first. An
    // `ask_zorva` call does the opposite and goes out ahead of its speech.
    expect(peer.messages('turnComplete')).toHaveLength(1);
    expect(transcript(peer, 'outputTranscription')).toMatch(/Ka kite/);
  });

  it('ends a turn on audioStreamEnd without waiting for quiet', async () => {
    await startWith({ heard: ['What time is it?'] });
    const peer = await openLine();
    // No silence follows the burst, so `audioStreamEnd` is the only thing that can end the turn
    // here; without it no call would come.
    peer.speak(loud);
    peer.send({ realtimeInput: { audioStreamEnd: true } });
    await peer.take('toolCall');
  });
});

describe('how long it waits at a pause', () => {
  const first = 'What time is it?';
  const second = 'What day is it?';

  /** The question of a toolCall, or undefined for any other message. */
  const questionOf = (received: Received): unknown =>
    (received.message.toolCall as { functionCalls?: { args: Json }[] } | undefined)
      ?.functionCalls?.[0]?.args.question;

  // Two bursts of speech with a gap between them: one turn when the gap is shorter than the
  // setup's silence, two when it is longer.
  it.each<[LineChoices['pause'], number, string[]]>([
    ['quick', 400, [first, second]],
    ['little', 400, [first]],
    ['little', 1200, [first, second]],
    ['think', 1200, [first]],
  ])('with pause %s, takes a gap of %i ms as %j', async (pause, gap, turns) => {
    await startWith({ heard: [first, second] });
    const peer = await openLine(undefined, { pause });
    // The closing 2100 ms of silence outlasts each pause choice in the table, so the last turn
    // ends in every case. The gap decides the count: 400 ms splits the speech under `quick` but
    // not under `little`, and 1200 ms splits it under `little` but not under `think`.
    peer.speak(Buffer.concat([loud, silence(gap), loud, silence(2100)]));
    // Waits for the question expected last rather than for a number of calls, because the number
    // of turns is the very thing that varies.
    await peer.received.at((r) => questionOf(r) === turns.at(-1), 0, 'the last question');
    expect(transcript(peer, 'inputTranscription')).toBe(turns.join(''));
  });
});

describe('held to talk', () => {
  it('hears only between activityStart and activityEnd, and answers at activityEnd', async () => {
    await startWith({ heard: ['What time is it?', 'What day is it?'] });
    const peer = await openLine(undefined, { holdToTalk: true });
    const line = await engine.live.line(0);
    // Speech before `activityStart` must be ignored completely. Had it counted as a turn, it would
    // have used up the first sentence and the transcript below would differ.
    peer.speak(Buffer.concat([loud, pause]));
    peer.send({ realtimeInput: { activityStart: {} } });
    // A pause longer than the service's own silence does not end a held turn.
    peer.speak(Buffer.concat([loud, silence(1500), loud]));
    peer.send({ realtimeInput: { activityEnd: {} } });
    await peer.take('toolCall');

    expect(transcript(peer, 'inputTranscription')).toBe('What time is it?');
    const startAt = (await line.frame('activityStart')).at;
    const endAt = (await line.frame('activityEnd')).at;
    // Searches the serialised message because the keys sit at different depths: `toolCall` at the
    // top, `inputTranscription` inside `serverContent`. All the times compared below come from the
    // service's own records, so network delay plays no part.
    const sentOf = (key: string) =>
      line.sent.filter((f) => JSON.stringify(f.message).includes(key));
    expect(sentOf('inputTranscription')[0]?.at).toBeGreaterThanOrEqual(startAt);
    expect(sentOf('toolCall')[0]?.at).toBeGreaterThanOrEqual(endAt);
    // One call in all: neither the speech before the hold nor the 1500 ms pause inside it made a
    // turn of its own.
    expect(sentOf('toolCall')).toHaveLength(1);
  });

  it('stops speaking at an activityStart', async () => {
    await startWith({ pace: 1 });
    const peer = await openLine(undefined, { holdToTalk: true });
    peer.say(greetingPrompt);
    await peer.take('modelTurn');
    // The signal alone must stop the model, before any microphone audio has arrived.
    peer.send({ realtimeInput: { activityStart: {} } });
    expect((await peer.take('interrupted')).message.serverContent).toEqual({ interrupted: true });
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
    // Makes sure that the frame has reached the service before the goodbye, so the goodbye is
    // shown to win over a picture that is really there.
    await line.frame('video');
    peer.speak(Buffer.concat([loud, pause]));
    await peer.take('turnComplete');
    expect(transcript(peer, 'outputTranscription')).toMatch(/Ka kite/);
  });

  it('reads each frame in order, and answers from the last one while it is fresh', async () => {
    // One sentence for each of the two spoken turns. The window of 300 ms is short enough for the
    // test to outwait it later.
    await startWith({ heard: ['What is this?', 'And this?'], sightWindow: 300 });
    const peer = await openLine();
    const line = await engine.live.line(0);
    // The two frames differ in size and middle colour, so a swapped order or an answer drawn from
    // the wrong frame would show. Each has a red edge around its middle.
    const shown = [
      { width: 768, height: 432, colour: 'blue', data: cameraFrame(768, 432, blue, red) },
      { width: 1024, height: 768, colour: 'green', data: cameraFrame(1024, 768, green, red) },
    ];
    for (const { data } of shown) peer.show(data);
    // Index 1 is the second frame. Waiting for it here means that both were read before the
    // microphone audio begins.
    await line.frame('video', 1);
    peer.speak(Buffer.concat([loud, pause]));
    const done = await peer.take('turnComplete');

    const frames = line.frames('video');
    expect(frames.map((f) => f.video)).toMatchObject(
      shown.map(({ width, height, colour, data }) => {
        // The service reports the size of the decoded JPEG, so the base64 text is decoded before
        // counting.
        return { width, height, colour, bytes: Buffer.from(data, 'base64').length };
      }),
    );
    // JPEG shifts a colour a little, and the edge bleeds into the middle's border.
    const { red: r, green: g, blue: b } = frames[1]?.video?.middle ?? { red: 0, green: 0, blue: 0 };
    const [gr, gg, gb] = green;
    // Each channel may be off by up to 12, so the 40 of red in this green may read anywhere from
    // 28 to 52.
    expect(Math.max(Math.abs(r - gr), Math.abs(g - gg), Math.abs(b - gb))).toBeLessThanOrEqual(12);
    expect(frames[0]?.at).toBeLessThanOrEqual(frames[1]?.at ?? 0);
    expect(frames[1]?.at).toBeLessThanOrEqual(line.frames('audio')[0]?.at ?? 0);

    expect(transcript(peer, 'inputTranscription')).toBe('What is this?');
    expect(transcript(peer, 'outputTranscription')).toBe('I see something mostly green.');
    // The question was answered from the picture alone. The 560 video tokens expected next are 280
    // for each of the two frames.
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
    // More than 300 ms have now passed since the last frame, so the same kind of question that was
    // answered from sight has to go out as a call.
    peer.speak(Buffer.concat([loud, pause]));
    expect((await peer.take('toolCall')).message.toolCall).toMatchObject({
      functionCalls: [{ name: 'ask_zorva', args: { question: 'And this?' } }],
    });
  });

  /** A JPEG whose header claims a picture of 60 000 by 60 000 pixels. */
  function vastFrame(): string {
    const jpeg = Buffer.from(cameraFrame(16, 16, green, red), 'base64');
    // FF C0 is the marker that starts a baseline JPEG's frame header. After its two bytes come two
    // of length and one of precision, which puts the height at offset 5 and the width at offset 7,
    // each 16 bits with the high byte first. 60,000 still fits, as the limit is 65,535.
    const frameHeader = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    jpeg.writeUInt16BE(60_000, frameHeader + 5);
    jpeg.writeUInt16BE(60_000, frameHeader + 7);
    return jpeg.toString('base64');
  }

  // The value is typed `unknown` so that the table can hold a bare string where a blob belongs.
  // The first case carries real JPEG bytes, so its declared type alone must be enough to have it
  // refused.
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
    // Asked for before the line opens, so the promise is already waiting when the line arrives.
    const opening = engine.live.nextLine();
    const peer = await openLine();
    const line = await opening;
    // With nothing recorded there is no frame to wait for, as other camera tests do. The order of
    // messages on the single socket is what puts the picture before the speech.
    peer.show(cameraFrame(320, 240, green, red));
    peer.speak(Buffer.concat([loud, pause]));
    await peer.take('turnComplete');
    expect(transcript(peer, 'outputTranscription')).toBe('I see something mostly green.');
    // Of the setup, the picture and the audio received, only the setup is kept. The answer above
    // shows that the picture was used all the same.
    expect(line.frames().map((f) => f.kind)).toEqual(['setup']);
  });
});

describe('client turns', () => {
  it('cuts the model short with a complete one, billed for what it had sent, and answers it', async () => {
    // Twice real time leaves most of the first sample unsent when the second one arrives.
    await startWith({ pace: 2 });
    const peer = await openLine();
    peer.say(sample('Kia ora Wendric, this is Kore. This is how I will sound.'));
    await peer.take('modelTurn');
    peer.say(sample('Hi.'));
    const stop = await peer.take('interrupted');
    const sent = audioMs(peer, stop);
    expect(tokensOf(stop)['out AUDIO']).toBe(Math.round(sent * 0.032));
    const done = await peer.take('turnComplete');
    expect(transcript(peer, 'outputTranscription', stop)).toBe('Hi.');
    // The turn that was cut short gets `interrupted` and no `turnComplete`, so the only finished
    // turn is the one that answered `Hi.`
    expect(peer.messages('turnComplete')).toEqual([done]);
    // What was sent of the cut turn is context now.
    expect(tokensOf(done).AUDIO).toBe(Math.round(sent * 0.032));
  });

  it('waits for more after one that is not complete, and cuts nothing short', async () => {
    await startWith({ pace: 1000 });
    const peer = await openLine();
    const line = await engine.live.line(0);
    const part = (text: string, turnComplete: boolean) => ({
      clientContent: { turns: [{ role: 'user', parts: [{ text }] }], turnComplete },
    });
    peer.say(sample('Hi.'));
    await peer.take('turnComplete');
    // Sent while the app still plays the model's words.
    peer.send(part('(ZORVA has answered: It is noon.', false));
    // Waits as long as all the audio so far takes to play, plus 100 ms. Past that point an
    // unfinished client turn has neither stopped the playback nor drawn an answer of its own.
    await line.wait(audioMs(peer) + 100);
    // The two parts make one prompt only when joined: the answer is in the first and the closing
    // instruction in the second. The model therefore speaks once, for both.
    peer.send(part('Say this to Wendric in your own words.)', true));
    await peer.take('turnComplete', 1);
    expect(transcript(peer, 'outputTranscription')).toBe('Hi.It is noon.');
    expect(peer.messages('interrupted')).toEqual([]);
  });

  it('takes the opening history of a conversation carried on without an answer, and greets from it', async () => {
    await startWith({ pace: 1000 });
    const peer = await openLine(undefined, { carryOn: true });
    const line = await engine.live.line(0);
    const turn = (role: string, text: string) => ({ role, parts: [{ text }] });
    peer.send({
      clientContent: {
        turns: [
          turn('user', 'What is on today?'),
          turn('model', 'Your dentist at three.'),
          turn('user', 'And the weather?'),
          turn('model', 'Fine and mild.'),
        ],
        turnComplete: true,
      },
    });
    // At pace 1000 an answer to the history would have arrived long before 300 ms, so the empty
    // lists below show that there was none, even though the history was sent with `turnComplete`
    // true.
    await line.wait(300);
    expect(peer.messages('modelTurn')).toEqual([]);
    expect(peer.messages('turnComplete')).toEqual([]);
    peer.say('(Wendric is carrying on the conversation above. Greet him in one short line.)');
    const done = await peer.take('turnComplete');
    // The greeting quotes the person's last question, not the last turn, which was the model's.
    // The check that follows sets a floor for the text bill: 69 characters of history over 4, cut
    // to 17 tokens.
    expect(transcript(peer, 'outputTranscription')).toBe(
      'Kia ora again, Wendric. You last asked: And the weather?',
    );
    // The history is context, billed with the turn it opened.
    expect(tokensOf(done).TEXT).toBeGreaterThan(
      ('What is on today?Your dentist at three.And the weather?Fine and mild.'.length / 4) | 0,
    );
    // Without the setup's history, the same turn is an ordinary one, and answered.
    const plain = await openLine();
    // The same kind of message as the history above, but on a line opened without `carryOn`, so it
    // must be answered at once.
    plain.send({ clientContent: { turns: [turn('user', 'Hi.')], turnComplete: true } });
    await plain.take('turnComplete');
  });
});

describe('calling ZORVA while it talks', () => {
  it.each<[string, 'as it speaks' | 'after its turn', RegExp]>([
    ['WHEN_IDLE', 'as it speaks', /^Let me check that with ZORVA for you\.It is noon\.$/],
    ['WHEN_IDLE', 'after its turn', /^Let me check that with ZORVA for you\.It is noon\.$/],
    ['SILENT', 'after its turn', /^Let me check that with ZORVA for you\.$/],
    // Cut short: the checking line never reaches its full stop.
    ['INTERRUPT', 'as it speaks', /^Let me[^.]*It is noon\.$/],
  ])(
    'says it is checking as it calls, and speaks a %s answer sent %s as it asks',
    async (scheduling, when, said) => {
      // Slow enough for the checking line to be still going out when an answer sent `as it speaks`
      // arrives.
      await startWith({ pace: 4 });
      const peer = await openLine();
      peer.send({ realtimeInput: { text: 'What time is it?' } });
      const call = await peer.take('toolCall');
      expect(callOf(call).args).toEqual({ question: 'What time is it?', said: 'What time is it?' });
      // The call goes out as the model starts to speak, and the conversation is held.
      const spoken = await peer.take('modelTurn');
      const held = await peer.take('sessionResumptionUpdate', 1);
      // Listed in the order they must arrive: the conversation is held, the call goes out, then
      // the first audio. Sorting a copy of the positions must change nothing.
      const order = [held, call, spoken].map((r) => peer.received.items.indexOf(r));
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(resumability(peer)).toEqual([true, false]);
      // The open call outlasts the turn that made it, so the end of that turn brings no new
      // handle.
      if (when === 'after its turn') {
        const checked = await peer.take('turnComplete');
        expect(transcript(peer, 'outputTranscription')).toBe(letMeCheck);
        // The call is the turn's own text.
        expect(tokensOf(checked)['out TEXT']).toBeGreaterThan(0);
        expect(resumability(peer)).toEqual([true, false]);
      }
      peer.send(answer(callOf(call).id, 'It is noon.', scheduling));

      // A handle only once all is said and no call is open.
      const handle = await peer.take('sessionResumptionUpdate', 2);
      expect(resumability(peer)).toEqual([true, false, true]);
      const items = peer.received.items;
      const lastTurn = peer.messages('turnComplete').at(-1);
      expect(items.indexOf(handle)).toBe(items.indexOf(lastTurn as Received) + 1);
      expect(transcript(peer, 'outputTranscription')).toMatch(said);
      // Only `INTERRUPT` cuts the checking line off. A `WHEN_IDLE` answer sent early waits for
      // that line to end.
      expect(peer.messages('interrupted')).toHaveLength(scheduling === 'INTERRUPT' ? 1 : 0);
    },
  );
});

describe('billing each turn for its whole context', () => {
  const green = [40, 170, 60] as const;
  const red = [200, 30, 30] as const;

  it('reports at each turn everything said so far, by both sides, in every modality', async () => {
    await startWith({ heard: ['What time is it?'] });
    // The steps of `openLine` written out, because the test needs the setup itself to work out
    // what its instruction and tools cost.
    const start = await api.liveStart('Kore');
    const peer = await Peer.open(start.wsUrl);
    peers.push(peer);
    peer.send({ setup: start.setup });
    await peer.take('setupComplete');
    const line = await engine.live.line(0);
    const setup = start.setup as { systemInstruction: { parts: { text: string }[] }; tools: [] };
    // Four characters to a token, rounded up: 17 characters cost 5. Rounding is done per piece, so
    // the calls below must count the same pieces as the service does.
    const tokens = (chars: number) => Math.ceil(chars / 4);

    // The context as this test sent and heard it: text in tokens, audio of both sides in ms.
    const instruction = setup.systemInstruction.parts[0]?.text ?? '';
    let text = tokens(instruction.length + JSON.stringify(setup.tools).length);
    let audio = 0;
    let video = 0;
    const turns: Received[] = [];
    const nextTurn = async () => {
      // The number of turns seen so far is the index of the next one, so each call waits for one
      // more finished turn.
      const done = await peer.take('turnComplete', turns.length);
      const spoken = audioMs(peer, done, turns.at(-1));
      turns.push(done);
      expect(tokensOf(done)).toMatchObject({
        TEXT: text,
        AUDIO: Math.round(audio * 0.032),
        'out AUDIO': Math.round(spoken * 0.032),
      });
      expect(tokensOf(done).VIDEO ?? 0).toBe(video);
      // Added only after the checks. A turn's own speech is billed as output; from the next turn
      // on it is part of the prompt. The running total stays in milliseconds and is rounded only
      // when compared, so rounding errors do not pile up.
      audio += spoken;
      return done;
    };

    peer.say(greetingPrompt);
    text += tokens(greetingPrompt.length);
    await nextTurn();

    peer.speak(loud);
    peer.send({ realtimeInput: { audioStreamEnd: true } });
    // The burst `loud` lasts 400 ms, or 12.8 tokens before rounding. It joins the prompt of the
    // very turn that answers it, so it is added before `nextTurn`.
    audio += 400;
    const asked = callOf(await peer.take('toolCall'));
    const call = { id: asked.id, name: 'ask_zorva', args: asked.args };
    // The call counts as output text in the turn that makes it and moves into the prompt text for
    // the turns after that.
    expect(tokensOf(await nextTurn())['out TEXT']).toBe(tokens(JSON.stringify(call).length));
    text += tokens(JSON.stringify(call).length);

    const response = {
      id: asked.id,
      name: 'ask_zorva',
      response: { result: 'found', play_back: 'It is noon.' },
    };
    peer.send({ toolResponse: { functionResponses: [response] } });
    text += tokens(JSON.stringify(response).length);
    await nextTurn();

    peer.show(cameraFrame(320, 240, green, red));
    await line.frame('video');
    // One frame costs 280 tokens, whatever its size in bytes, and is counted in the prompt of the
    // turn that answers it.
    video += 280;
    peer.send({ realtimeInput: { text: 'What is this?' } });
    text += tokens('What is this?'.length);
    await nextTurn();
    expect(transcript(peer, 'outputTranscription', turns[2])).toBe('I see something mostly green.');

    for (const done of turns) {
      const usage = done.message.usageMetadata as Usage;
      const details = usage.promptTokensDetails.reduce((sum, d) => sum + d.tokenCount, 0);
      expect(usage.promptTokenCount).toBe(details);
    }
    // What Gemini bills the conversation is every report added up.
    const sum = (key: string) =>
      turns.reduce((total, done) => total + (tokensOf(done)[key] ?? 0), 0);
    const conversation = engine.live.handles.conversations()[0];
    // The whole context is billed again at each turn, so these sums exceed the size of the final
    // context: text from the setup is counted in all four turns.
    expect(conversation?.billed).toEqual({
      promptText: sum('TEXT'),
      promptAudio: sum('AUDIO'),
      promptVideo: sum('VIDEO'),
      responseText: sum('out TEXT'),
      responseAudio: sum('out AUDIO'),
    });
  });

  it("keeps the context within the setup's sliding window", async () => {
    await startWith();
    const prompts = async (compression?: Json) => {
      const peer = await Peer.open(keyLine());
      peers.push(peer);
      const window = compression ? { contextWindowCompression: compression } : {};
      // The compression settings are left out altogether when not given, so the first run has no
      // limit of any kind.
      peer.send({ setup: { model: 'models/gemini-3.8-live', ...window } });
      await peer.take('setupComplete');
      const seen: number[] = [];
      // Eight identical short turns, so that any difference between the two runs comes from the
      // window and not from what was said.
      for (let turn = 0; turn < 8; turn++) {
        peer.send({ realtimeInput: { text: 'Okay.' } });
        const done = await peer.take('turnComplete', turn);
        seen.push((done.message.usageMetadata as Usage).promptTokenCount);
      }
      return seen;
    };
    const unbounded = await prompts();
    const bounded = await prompts({ triggerTokens: '150', slidingWindow: { targetTokens: '60' } });
    // Compares each prompt with the one before it. The first has none and is compared with 0, so
    // it always counts as growth.
    const grows = (prompts: number[]) =>
      prompts.map((prompt, turn) => prompt > (prompts[turn - 1] ?? 0));
    expect(grows(unbounded).every(Boolean)).toBe(true);
    expect(unbounded.at(-1)).toBeGreaterThan(150);
    // A prompt must not be billed above the trigger of 150. With the window at work some prompt
    // has to be no larger than the one before it, which the next check looks for.
    expect(Math.max(...bounded)).toBeLessThanOrEqual(150);
    expect(grows(bounded).every(Boolean)).toBe(false);
    // Until the trigger is passed nothing goes.
    expect(bounded.slice(0, 2)).toEqual(unbounded.slice(0, 2));
  });
});

describe("refusing the person's turns", () => {
  // The person can reach the model by voice, by realtime text or by a client turn. Each case pairs
  // one of these with a different reason, which must come back unchanged.
  it.each<[string, string, (peer: Peer) => void]>([
    [
      'spoken',
      'PROHIBITED_INPUT_CONTENT',
      (peer) => {
        peer.speak(Buffer.concat([loud, pause]));
      },
    ],
    [
      'typed into the realtime stream',
      'RESPONSE_REJECTED',
      (peer) => {
        peer.send({ realtimeInput: { text: 'What time is it?' } });
      },
    ],
    [
      'typed as a client turn',
      'NEED_MORE_INPUT',
      (peer) => {
        peer.say('What time is it?');
      },
    ],
  ])(
    "ends a turn %s unanswered, with %s, and still answers the app's own prompts",
    async (_, reason, turn) => {
      await startWith({ refuseWith: reason });
      const peer = await openLine();
      peer.say(greetingPrompt);
      const greeted = await peer.take('turnComplete');
      expect(greeted.message.serverContent).toEqual({ turnComplete: true });
      turn(peer);
      const refused = await peer.take('turnComplete', 1);
      expect(refused.message.serverContent).toEqual({
        turnComplete: true,
        turnCompleteReason: reason,
      });
      const usage = refused.message.usageMetadata as Usage;
      expect(usage.responseTokenCount).toBe(0);
      // A refused turn costs no output, but its input joins the context and is billed, so the
      // prompt has to be larger than the greeting's.
      expect(usage.promptTokenCount).toBeGreaterThan(
        (greeted.message.usageMetadata as Usage).promptTokenCount,
      );
      const items = peer.received.items;
      const after = items.slice(items.indexOf(greeted) + 1);
      // Neither speech nor a call may follow the greeting, so the refusal is not spoken either.
      expect(after.filter((r) => 'modelTurn' in content(r) || 'toolCall' in r.message)).toEqual([]);
      // Nothing is pending after a refusal: a handle.
      await peer.take('sessionResumptionUpdate', 3);
      expect(resumability(peer)).toEqual([true, false, true, true]);
    },
  );
});

describe('resuming', () => {
  it('carries the conversation and its context on over a new line, but not the calls of the old one', async () => {
    await startWith({ heard: ['What time is it?', 'What day is it?'] });
    const first = await openLine();
    first.speak(Buffer.concat([loud, pause]));
    const old = callOf(await first.take('toolCall'));
    // With the call open, the only handle is the one from before it.
    const update = first.messages('sessionResumptionUpdate')[0]?.message
      .sessionResumptionUpdate as {
      newHandle: string;
    };
    // The old line is closed from the app's side with its call still open. Waiting for the service
    // to see that keeps the old line from overlapping with the new one.
    first.close();
    await (
      await engine.live.line(0)
    ).closed;

    // The new line goes on through the sentences in `heard`: the first line used up the first one,
    // so this one hears the second.
    const second = await openLine(update.newHandle);
    second.speak(Buffer.concat([loud, pause]));
    const asked = await second.take('toolCall');
    expect(transcript(second, 'inputTranscription')).toBe('What day is it?');
    // The id belongs to a call of the closed line. Its answer must be ignored, and so `It is
    // noon.` may not turn up in the transcript below.
    second.send(answer(old.id, 'It is noon.'));
    second.send(answer(callOf(asked).id, 'It is Sunday.'));
    const checked = await second.take('turnComplete');
    await second.take('turnComplete', 1);
    expect(transcript(second, 'outputTranscription')).toBe(`${letMeCheck}It is Sunday.`);
    // Both lines' 1.2 s of microphone, at 32 tokens a second, are in the context.
    expect(tokensOf(checked).AUDIO).toBeGreaterThanOrEqual(Math.round(2 * 1.2 * 32));
  });
});

describe('the end of a line', () => {
  // The times are in milliseconds, with the text expected in the notice beside them: 30 becomes
  // `0.030s`, while a whole second is written `1s` without decimals. Undefined means that the
  // line's own age brings on the notice.
  it.each<[string, Partial<LiveSettings>, number | undefined, string, number]>([
    [
      'a line that has lived long enough',
      { lineLife: 50, goAwayGrace: 30 },
      undefined,
      '0.030s',
      30,
    ],
    ['a test that asks for it', {}, 250, '0.250s', 250],
    ['a test that gives whole seconds', {}, 1_000, '1s', 1_000],
  ])(
    'sends goAway with the time left, then closes the line when it runs out: %s',
    async (_, live, ms, timeLeft, left) => {
      await startWith(live);
      const peer = await openLine();
      const line = await engine.live.line(0);
      if (ms !== undefined) line.goAway(ms);
      const notice = await peer.take('goAway');
      expect(notice.message.goAway).toEqual({ timeLeft });
      expect(await peer.closed).toEqual({
        code: 1000,
        reason: 'The session has reached its time limit.',
      });
      // Timers may fire a millisecond early.
      expect(performance.now() - notice.at).toBeGreaterThanOrEqual(left - 5);
      // Checked on the service's side as well: the service ended the line, not the peer or a
      // dropped connection.
      expect((await line.closed).by).toBe('service');
    },
  );
});

describe('scripting a line', () => {
  it('acknowledges, waits for the first text turn, sends frames, then drops', async () => {
    await startWith();
    // Must be queued before the line opens, as it takes over from the simulated model at the very
    // start of the line.
    engine.live.script(async (line) => {
      await line.frame('setup');
      // A scripted line sends nothing by itself. `openLine` waits for `setupComplete`, so without
      // this step the test would hang there.
      line.acknowledge();
      await line.frame('clientContent');
      line.send({ serverContent: { outputTranscription: { text: 'Hi' } } }, { binary: false });
      line.send({ serverContent: { turnComplete: true } });
      // Ends the connection without a closing handshake, which the peer sees as code 1006.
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
    // The acknowledgement has no `serverContent`, so its empty key list falls back to the label
    // `setupComplete`. The flags show that frames go out as binary unless a `send` asks for text.
    expect(
      peer.received.items.map((r) => [Object.keys(content(r))[0] ?? 'setupComplete', r.binary]),
    ).toEqual([
      ['setupComplete', true],
      ['outputTranscription', false],
      ['turnComplete', true],
    ]);
    const line = await engine.live.line(0);
    // The service notes the frame type of what it receives too: the setup came as text and the
    // client turn as binary, as the peer sent them.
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
    // Set while a script is still in the queue. The queued one must be used first, and this one
    // then applies to each later line until it is taken away.
    engine.live.always(refuse);

    const simulated = await openLine();
    simulated.speak(Buffer.concat([loud, pause]));
    await simulated.take('toolCall');
    // The script has already acknowledged the setup, so handing the line over to the simulated
    // model must not send a second acknowledgement.
    expect(simulated.messages('setupComplete')).toHaveLength(1);
    expect(transcript(simulated, 'inputTranscription')).toBe('What day is it?');

    // Opened by hand, since `openLine` would wait for an acknowledgement that this script does not
    // give.
    const start = await api.liveStart('Kore');
    const refused = await Peer.open(start.wsUrl);
    refused.send({ setup: start.setup });
    expect(await refused.closed).toEqual({ code: 1008, reason: 'Not today.' });

    engine.live.always(undefined);
    // Opening is itself the check: it resolves only if the line is acknowledged, which the
    // refusing script would have prevented.
    await openLine();
  });

  it('rejects a wait for a frame that the closing line will never bring', async () => {
    await startWith();
    // An empty script leaves the line open and silent, so the peer's close is the only thing that
    // can end the wait.
    engine.live.script(() => undefined);
    const peer = await Peer.open((await api.liveStart('Kore')).wsUrl);
    const line = await engine.live.line(0);
    // Started before the close, so that it is pending when the line ends. Nothing is awaited
    // between here and the assertion, which means the rejection already has a handler when it
    // comes.
    const waiting = line.frame('toolResponse');
    peer.close();
    await expect(waiting).rejects.toThrow(/closed.*toolResponse/);
  });
});
