// How long sound takes through the web audio host in Chromium, measured on the audio context's
// own clock: from "play" of a chunk to its first audible block, and from sound reaching the
// microphone worklet to the "mic" event that carries it.
//
//   npx tsx bench/audio-latency.ts
import { pathToFileURL } from 'node:url';
import { makeSpeech, tone } from '../e2e/speech';
import { launchChromium, startHarness } from '../e2e/support';
import { earRows } from './_ear';
import type { BenchRow } from './table';

const trials = 30;
/** 16 kHz samples in one "mic" chunk. */
const chunkSamples = 320;

function mean(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

export async function run(): Promise<BenchRow[]> {
  const speech = await makeSpeech();
  const harness = await startHarness();
  const browser = await launchChromium({
    microphoneWav: speech.micWav,
    extraArgs: ['--allow-loopback-in-peer-connection'],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(`${harness.url}/e2e/harness/audio.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const chunk = Array.from(tone(300, 0.04));
    const ahead = Array.from(tone(300, 0.2));
    const playback = await page.evaluate(
      async ({ chunk, ahead, trials }) => {
        const a = window.audio;
        await a.phone.start();
        const rate = a.host.engine.sampleRate;
        const heard = (id: number) =>
          a.probes.find((p) => p.type === 'heard' && p.id === id) as
            { frame: number; arrived: number } | undefined;
        const idle: { toWorklet: number; inWorklet: number; total: number }[] = [];
        const queued: number[] = [];
        let id = 0;
        for (let i = 0; i < trials; i++) {
          a.clear();
          const called = a.host.engine.currentTime;
          await a.phone.play(new Uint8Array(chunk));
          await a.until(() => heard(id) !== undefined);
          const first = heard(id++);
          if (first) {
            idle.push({
              toWorklet: first.arrived / rate - called,
              inWorklet: (first.frame + 128 - first.arrived) / rate,
              total: (first.frame + 128) / rate - called,
            });
          }
          await a.until(() => a.events.some((e) => e.type === 'drained'));
          // A chunk behind 200 ms of queued audio: what it waits beyond that audio.
          a.clear();
          void a.phone.play(new Uint8Array(ahead));
          void a.phone.play(new Uint8Array(chunk));
          const aheadId = id++;
          const behindId = id++;
          await a.until(() => heard(behindId) !== undefined);
          const front = heard(aheadId);
          const behind = heard(behindId);
          if (front && behind) queued.push((behind.frame - front.frame) / rate - 0.2);
          await a.until(() => a.events.some((e) => e.type === 'drained'));
        }
        await a.phone.stop();
        return { rate, idle, queued };
      },
      { chunk, ahead, trials },
    );

    const capture = await page.evaluate(async () => {
      const a = window.audio;
      a.clear();
      await a.phone.micStart();
      // Two passes of the fake microphone's speech.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      await a.phone.micStop();
      return { rate: a.host.engine.sampleRate, probes: a.probes.filter((p) => p.type === 'mic') };
    });

    // Onsets: the first sample above a whisper after 150 ms of quiet, each with the chunk that
    // carried it to the app.
    const onsets: { worklet: number; hop: number }[] = [];
    let quiet = 0;
    const step = capture.rate / 16_000;
    for (const probe of capture.probes) {
      const pcm = probe.pcm ?? [];
      for (const [i, sample] of pcm.entries()) {
        if (Math.abs(sample) < 300) {
          quiet++;
          continue;
        }
        if (quiet >= 0.15 * 16_000) {
          const onset = probe.frame + i * step;
          onsets.push({
            worklet: (probe.sent + 128 - onset) / capture.rate,
            hop: probe.time - (probe.sent + 128) / capture.rate,
          });
        }
        quiet = 0;
      }
    }

    const block = (128 / playback.rate) * 1000;
    const chunkMs = (chunkSamples / 16_000) * 1000;
    const ms = (seconds: number) => round(seconds * 1000);
    const worst = (values: number[]) => Math.max(...values);
    // Each baseline is the floor the audio clock allows (a render block, a chunk or half of
    // one), or 0 for a hop that could in principle be free; so a 0 baseline shows no ratio.
    const rows: BenchRow[] = [
      {
        name: 'playback: "play" on an idle player to the end of its first audible block',
        value: ms(mean(playback.idle.map((t) => t.total))),
        unit: 'ms',
        baseline: round(block),
        aim: `<= ${round(2 * block)} ms`,
      },
      {
        name: 'playback: chunk in the worklet to the end of its first audible block',
        value: ms(mean(playback.idle.map((t) => t.inWorklet))),
        unit: 'ms',
        baseline: round(block),
        aim: `<= ${round(2 * block)} ms`,
      },
      {
        name: 'playback: "play" to the worklet (message hop, by the context clock)',
        value: ms(mean(playback.idle.map((t) => t.toWorklet))),
        unit: 'ms',
        baseline: 0,
        aim: `<= ${round(block)} ms`,
      },
      {
        name: 'playback: a queued chunk, wait beyond the 200 ms of audio ahead of it',
        value: ms(mean(playback.queued)),
        unit: 'ms',
        baseline: 0,
        aim: `<= ${round(2 * block)} ms`,
      },
      {
        name: `capture: speech onset to its chunk leaving the worklet, mean of ${String(onsets.length)}`,
        value: ms(mean(onsets.map((o) => o.worklet))),
        unit: 'ms',
        baseline: round(chunkMs / 2),
        aim: `<= ${round(chunkMs + block)} ms`,
      },
      {
        name: 'capture: speech onset to its chunk leaving the worklet, worst',
        value: ms(worst(onsets.map((o) => o.worklet))),
        unit: 'ms',
        baseline: round(chunkMs),
        aim: `<= ${round(chunkMs + block)} ms`,
      },
      {
        // The main thread reads the context clock in steps of the output's callback, so this
        // figure carries up to one callback of that step.
        name: 'capture: speech onset to the "mic" event in the app, mean',
        value: ms(mean(onsets.map((o) => o.worklet + o.hop))),
        unit: 'ms',
        baseline: round(chunkMs / 2),
        aim: `<= ${round(chunkMs + block)} ms`,
      },
      {
        name: 'capture: worklet to the app (message hop, by the clock the main thread reads)',
        value: ms(mean(onsets.map((o) => o.hop))),
        unit: 'ms',
        baseline: 0,
        aim: `<= ${round(block)} ms`,
      },
    ];
    return [...rows, ...(await earRows())];
  } finally {
    await browser.close();
    await harness.close();
    speech.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await run();
  console.table(rows);
}
