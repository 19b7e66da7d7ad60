// What the echo watch costs. On the audio thread it is the player's level summed beside the
// microphone's in each render block: the capture's own work per block with it against without it,
// both beside the block's budget (128 frames at 48 kHz), which the watch must stay within a tenth
// of. On the main thread it is one step of the watch per 20 ms chunk, fitting the envelopes over
// every delay it looks at, beside the chunk's own 20 ms.
//
//   npx tsx bench/echo-watch.ts
import { pathToFileURL } from 'node:url';
import { CaptureFramer } from '../src/host/audio/capture-framer';
import { EchoWatch } from '../src/host/audio/echo-watch';
import { speech } from '../src/test/envelopes';
import { median, type BenchRow } from './table';

const rate = 48_000;
const block = 128;
/** µs of sound in one render block. */
const blockBudget = (block / rate) * 1e6;

/** µs per call of `work`, the median of rounds run alternately with the other side's. */
function timeRounds(sides: (() => void)[], calls: number): number[] {
  const rounds = sides.map(() => [] as number[]);
  for (let round = 0; round < 15; round++) {
    sides.forEach((work, i) => {
      const started = performance.now();
      for (let n = 0; n < calls; n++) work();
      rounds[i]?.push(((performance.now() - started) * 1000) / calls);
    });
  }
  return rounds.map(median);
}

export function run(): Promise<BenchRow[]> {
  const mic = new Float32Array(block).map((_, i) => Math.sin(i / 5) * 0.1);
  const ref = new Float32Array(block).map((_, i) => Math.sin(i / 7) * 0.2);
  const chunks = { count: 0 };
  const framer = () =>
    new CaptureFramer(
      rate,
      () => chunks.count++,
      () => undefined,
    );
  const plain = framer();
  const watched = framer();
  const [without, withRef] = timeRounds(
    [
      () => {
        plain.push(mic);
      },
      () => {
        watched.push(mic, ref);
      },
    ],
    20_000,
  );

  const model = speech(5_000, 11);
  const heard = model.map((_, i) => (model[i - 6] ?? 0) * 1.3);
  const watch = new EchoWatch();
  let step = 0;
  const [perStep] = timeRounds(
    [
      () => {
        const i = step++ % model.length;
        watch.push(heard[i] ?? 0, model[i] ?? 0);
      },
    ],
    5_000,
  );
  const extra = (withRef ?? 0) - (without ?? 0);
  return Promise.resolve([
    {
      name: 'capture per render block, with the player level beside the microphone',
      value: withRef ?? NaN,
      unit: 'µs',
      baseline: without,
      aim: 'the difference < a tenth of a block',
    },
    {
      name: "the watch's share of a render block on the audio thread (128 frames at 48 kHz)",
      value: (extra / blockBudget) * 100,
      unit: '%',
      aim: '< 10 %',
    },
    {
      name: 'one step of the watch on the main thread, per 20 ms microphone chunk',
      value: perStep ?? NaN,
      unit: 'µs',
      baseline: 20_000,
      aim: 'ratio < 0.01',
    },
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatTable } = await import('./table');
  console.log(formatTable(await run()));
}
