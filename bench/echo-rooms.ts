// The rooms, counted: conversations in the PulseAudio room (the speaker 12 dB down into the
// microphone) and with a headset, each a greeting, a question and a ten-second answer, and how
// often the model cut itself short in them; and, where the canceller hears only peer connections,
// how long the echo watch took from the model's first sound to the move onto the loop. Each
// browser is a fresh one, so each first conversation is one with a speaker the app never met.
//
//   npx tsx bench/echo-rooms.ts
import { pathToFileURL } from 'node:url';
import { engineMissing } from '../scripts/setup.mjs';
import type { EngineName } from '../e2e/drivers/page-driver';
import type { Pulse } from '../e2e/drivers/services';
import { converse, inChromium, onHarness, startRoom, type Heard } from '../e2e/room';
import { median, type BenchRow } from './table';

/** Fresh browsers in each condition. */
const browsers = 3;

const cuts = (heard: Heard) => heard.model.filter((line) => line.interrupted).length;

export async function run(): Promise<BenchRow[]> {
  const setup = await startRoom();
  const { room, headset, engine, speech } = setup;

  /** `conversations` in a row in one fresh Chromium hearing `pulse`. */
  const chromium = (pulse: Pulse, args: string[], conversations: number) =>
    inChromium(setup, pulse, args, async (page) => {
      const heard: Heard[] = [];
      for (let i = 0; i < conversations; i++) {
        heard.push(await converse(page, engine, 'Chromium', () => pulse.say(speech.micWav)));
      }
      return heard;
    });
  const inEngine = (name: EngineName): Promise<Heard> =>
    onHarness(setup, name, (page) => converse(page, engine, name, () => room.say(speech.micWav)));

  try {
    const rows: BenchRow[] = [];
    const perConversation = (name: string, heard: Heard[], aim: string) => {
      rows.push({
        name: `self-interruptions per conversation, ${name}, mean of ${String(heard.length)}`,
        value: heard.reduce((sum, h) => sum + cuts(h), 0) / heard.length,
        unit: '',
        aim,
      });
    };
    const ships: Heard[] = [];
    const remoteFirst: Heard[] = [];
    const remoteNext: Heard[] = [];
    const worn: Heard[] = [];
    for (let i = 0; i < browsers; i++) {
      ships.push(...(await chromium(room, [], 1)));
      const [first, next] = await chromium(
        room,
        ['--disable-features=ChromeWideEchoCancellation'],
        2,
      );
      if (first) remoteFirst.push(first);
      if (next) remoteNext.push(next);
      worn.push(...(await chromium(headset, [], 1)));
    }
    perConversation('Chromium as it ships, in the room (direct)', ships, '0');
    perConversation(
      'Chromium with a remote-only canceller, first conversation',
      remoteFirst,
      '<= 1',
    );
    perConversation(
      'Chromium with a remote-only canceller, the next (on the loop)',
      remoteNext,
      '0',
    );
    perConversation('Chromium with a headset (no room)', worn, '0');
    const moves = remoteFirst.flatMap((h) => (h.movedAfter === undefined ? [] : [h.movedAfter]));
    rows.push({
      name: `echo watch: model's first sound → the move to the loop, remote-only canceller, median of ${String(moves.length)} (of ${String(remoteFirst.length)})`,
      value: median(moves),
      unit: 'ms',
      aim: '< 1000 ms',
    });
    rows.push({
      name: 'echo watch: moves where the canceller hears the player (as it ships, headset)',
      value: [...ships, ...worn].filter((h) => h.endRoute === 'loopback').length,
      unit: '',
      aim: '0',
    });
    for (const name of ['firefox', 'webkit'] as const) {
      if (engineMissing(name)) continue;
      const heard: Heard[] = [];
      for (let i = 0; i < browsers; i++) heard.push(await inEngine(name));
      const routes = [...new Set(heard.map((h) => `${h.route ?? '?'}→${h.endRoute ?? '?'}`))];
      perConversation(`${name} in the room (${routes.join(', ')})`, heard, '0');
    }
    return rows;
  } finally {
    await setup.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatTable } = await import('./table');
  console.log(formatTable(await run()));
}
