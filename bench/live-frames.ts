// The app's cost per frame of a live conversation, against the bare work any client must do:
// an incoming 40 ms audio chunk with its transcription, from text frame to the phone's play,
// against JSON.parse plus base64 decoding; an outgoing microphone chunk, from the phone's event
// to the text frame, against base64 encoding plus JSON.stringify.
import { ZorvaApi, LiveStart } from '../src/api';
import { LiveSession } from '../src/live/session';
import { LivePhone } from '../src/live/phone';
import { decodeBase64, encodeBase64 } from '../src/live/base64';
import { setSocketFactory } from '../src/live/socket';
import { MemorySocket } from '../src/test/memory-socket';
import { FakePhone } from '../src/test/phone';
import type { BenchRow } from './table';

/** An engine that answers the line request at once, so only the session's own work is timed. */
class MemoryEngine extends ZorvaApi {
  override liveStart(): Promise<LiveStart> {
    return Promise.resolve(LiveStart.fromJson({ ws_url: 'memory://line', session_id: '' }));
  }
  override liveTurns(): Promise<number> {
    return Promise.resolve(0);
  }
}

function frameText(seq: number): string {
  const pcm = new Uint8Array(1920).map((_, i) => (i * 7 + seq) & 255);
  return JSON.stringify({
    serverContent: {
      modelTurn: {
        parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: encodeBase64(pcm) } }],
      },
      outputTranscription: { text: 'word ' },
    },
  });
}

async function timePer(count: number, work: (i: number) => void, settle: () => Promise<void>) {
  for (let i = 0; i < 200; i++) work(i);
  await settle();
  const started = performance.now();
  for (let i = 0; i < count; i++) work(i);
  await settle();
  return ((performance.now() - started) * 1000) / count;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function run(): Promise<BenchRow[]> {
  let socket: MemorySocket | undefined;
  setSocketFactory(() => (socket = new MemorySocket()));
  const phone = new FakePhone();
  const session = new LiveSession({
    api: new MemoryEngine('memory://engine'),
    phone: new LivePhone(),
    voice: 'Kore',
    speed: 1,
  });
  await session.start();
  const line = socket;
  if (!line) throw new Error('The session opened no line.');
  const frames = Array.from({ length: 64 }, (_, i) => frameText(i));
  const count = 20_000;
  let sink = 0;

  const app = await timePer(
    count,
    (i) => {
      line.deliver(frames[i % frames.length] ?? '');
    },
    settle,
  );
  const bare = await timePer(
    count,
    (i) => {
      const message = JSON.parse(frames[i % frames.length] ?? '') as {
        serverContent: { modelTurn: { parts: { inlineData: { data: string } }[] } };
      };
      sink +=
        decodeBase64(message.serverContent.modelTurn.parts[0]?.inlineData.data ?? '')?.length ?? 0;
    },
    settle,
  );

  const chunk = new Uint8Array(1280).map((_, i) => i & 255);
  const micApp = await timePer(
    count,
    () => {
      phone.mic(chunk);
    },
    settle,
  );
  const micBare = await timePer(
    count,
    () => {
      sink += JSON.stringify({
        realtimeInput: { audio: { data: encodeBase64(chunk), mimeType: 'audio/pcm;rate=16000' } },
      }).length;
    },
    settle,
  );

  await session.end('ended');
  phone.dispose();
  if (sink < 0) throw new Error('unreachable');
  return [
    {
      name: 'incoming audio frame, text frame to play',
      value: app,
      unit: 'µs',
      baseline: bare,
      aim: 'ratio <= 1.5',
    },
    {
      name: 'outgoing mic chunk, event to text frame',
      value: micApp,
      unit: 'µs',
      baseline: micBare,
      aim: 'ratio <= 1.5',
    },
  ];
}
