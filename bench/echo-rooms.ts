// The rooms, counted: conversations in the PulseAudio room (the speaker 12 dB down into the
// microphone) and with a headset, each a greeting, a question and a ten-second answer, and how
// often the model cut itself short in them; and, where the canceller hears only peer connections,
// how long the echo watch took from the model's first sound to the move onto the loop. Each
// browser is a fresh one, so each first conversation is one with a speaker the app never met.
//
//   npx tsx bench/echo-rooms.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startEngine } from '../engine';
import { engineMissing } from '../scripts/setup.mjs';
import { launch, type EngineName } from '../e2e/drivers/driver';
import { startPulse, type Pulse } from '../e2e/drivers/services';
import { converse, roomEngine, type Heard } from '../e2e/room';
import { makeSpeech } from '../e2e/speech';
import { launchChromium, startHarness } from '../e2e/support';
import type { BenchRow } from './table';

/** Fresh browsers in each condition. */
const browsers = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const cuts = (heard: Heard) => heard.model.filter((line) => line.interrupted).length;

export async function run(): Promise<BenchRow[]> {
  const speech = await makeSpeech();
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-rooms-'));
  const [room, headset, harness, engine] = await Promise.all([
    startPulse({ room: { ms: 60, gain: 0.25 } }),
    startPulse(),
    startHarness(),
    startEngine({ dataDir, port: 0, ...roomEngine }),
  ]);
  const page = `${harness.url}/e2e/harness/audio.html`;

  /** `conversations` in a row in one fresh Chromium hearing `pulse`. */
  const inChromium = async (pulse: Pulse, args: string[], conversations: number) => {
    const browser = await launchChromium({
      pulseServer: pulse.server,
      audible: true,
      extraArgs: ['--allow-loopback-in-peer-connection', ...args],
    });
    try {
      const tab = await browser.newPage();
      await tab.goto(page);
      const heard: Heard[] = [];
      for (let i = 0; i < conversations; i++) {
        heard.push(await converse(tab, engine, 'Chromium', () => pulse.say(speech.micWav)));
      }
      return heard;
    } finally {
      await browser.close();
    }
  };
  const inEngine = async (name: EngineName): Promise<Heard> => {
    const driver = await launch(name, {
      pulseServer: room.server,
      width: 800,
      height: 600,
      scale: 1,
    });
    try {
      await driver.goto(page);
      return await converse(driver, engine, name, () => room.say(speech.micWav));
    } finally {
      await driver.close();
    }
  };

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
      ships.push(...(await inChromium(room, [], 1)));
      const [first, next] = await inChromium(
        room,
        ['--disable-features=ChromeWideEchoCancellation'],
        2,
      );
      if (first) remoteFirst.push(first);
      if (next) remoteNext.push(next);
      worn.push(...(await inChromium(headset, [], 1)));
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
    await engine.close();
    await harness.close();
    await room.stop();
    await headset.stop();
    speech.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { formatTable } = await import('./table');
  console.log(formatTable(await run()));
}
