// The app's cost per frame of a live conversation, against the bare work any client must do:
// an incoming 40 ms audio chunk with its transcription, from text frame to the phone's play,
// against JSON.parse plus base64 decoding; an outgoing microphone chunk, from the phone's event
// to the text frame, against base64 encoding plus JSON.stringify.
import { decodeBase64, encodeBase64 } from '../src/live/base64';
import { startMemorySession } from '../src/test/memory-socket';
import { FakePhone } from '../src/test/phone';
import type { BenchRow } from './table';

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

/** µs per call of `work`, once warmed up. */
async function timePer(count: number, work: (i: number) => void): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) work(i);
  await settle();
  return ((performance.now() - started) * 1000) / count;
}

/**
 * Both sides measured in alternating rounds and compared by their medians, so that the machine's
 * other load falls on both alike.
 */
async function compare(
  app: (i: number) => void,
  bare: (i: number) => void,
): Promise<{ app: number; bare: number }> {
  const rounds = 11;
  const count = 2_000;
  await timePer(count, app);
  await timePer(count, bare);
  const apps: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < rounds; round++) {
    apps.push(await timePer(count, app));
    bares.push(await timePer(count, bare));
  }
  return { app: median(apps), bare: median(bares) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function run(): Promise<BenchRow[]> {
  const phone = new FakePhone();
  const { session, line } = await startMemorySession();
  const frames = Array.from({ length: 64 }, (_, i) => frameText(i));
  let sink = 0;
  // A model turn closes every 64 chunks, as a spoken line would, so the transcript stays a line long.
  const turnEnd = JSON.stringify({ serverContent: { turnComplete: true } });

  const incoming = await compare(
    (i) => {
      line.deliver(frames[i % frames.length] ?? '');
      if (i % frames.length === frames.length - 1) {
        line.deliver(turnEnd);
        phone.playAll();
      }
    },
    (i) => {
      const message = JSON.parse(frames[i % frames.length] ?? '') as {
        serverContent: { modelTurn: { parts: { inlineData: { data: string } }[] } };
      };
      sink +=
        decodeBase64(message.serverContent.modelTurn.parts[0]?.inlineData.data ?? '')?.length ?? 0;
    },
  );

  const chunk = new Uint8Array(1280).map((_, i) => i & 255);
  const outgoing = await compare(
    () => {
      phone.mic(chunk);
    },
    () => {
      sink += JSON.stringify({
        realtimeInput: { audio: { data: encodeBase64(chunk), mimeType: 'audio/pcm;rate=16000' } },
      }).length;
    },
  );

  await session.end('ended');
  phone.dispose();
  if (sink < 0) throw new Error('unreachable');
  return [
    {
      name: 'incoming audio frame, text frame to play',
      value: incoming.app,
      unit: 'µs',
      baseline: incoming.bare,
      aim: 'ratio <= 1.5',
    },
    {
      name: 'outgoing mic chunk, event to text frame',
      value: outgoing.app,
      unit: 'µs',
      baseline: outgoing.bare,
      aim: 'ratio <= 1.5',
    },
  ];
}
