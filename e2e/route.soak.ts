// One conversation of an hour at real time in Chromium, through the output route the app takes,
// with a trip to the settings (microphone and playback stopped, the context put to rest) and a
// locked screen (the page hidden, the context suspended under it) every ten minutes. Each minute
// the model's turn starts with a tone; what is sampled is how long the tone takes to reach the
// speaker's monitor, the loop's jitter buffer over that minute and the page's heap after a
// collection. All three must stay flat. `npm run soak -- --browser` runs it; ZORVA_SOAK_MINUTES
// and ZORVA_SOAK_EVERY shorten it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { earLabel, startPulse, type Pulse } from './drivers/services';
import { makeSpeech, tone, type Speech } from './speech';
import { shots } from './steps';
import { launchChromium, startHarness, type Harness } from './support';

const minutes = Number(process.env.ZORVA_SOAK_MINUTES ?? 60);
/** Minutes between trips to the settings, and between locked screens. */
const every = Number(process.env.ZORVA_SOAK_EVERY ?? 10);
/** ms away each time. */
const awayMs = 20_000;

interface Minute {
  minute: number;
  /** What happened in the minute besides the turn. */
  event: '' | 'settings' | 'locked';
  route: string | undefined;
  /** ms from the first chunk's "play" to its first loud sample at the speaker's monitor. */
  startMs: number;
  /** ms each sample waited in the loop's jitter buffer over the minute. */
  bufferMs: number;
  targetMs: number;
  concealed: number;
  inserted: number;
  removed: number;
  lost: number;
  /** MB of the page's heap after a collection. */
  heapMb: number;
}

let speech: Speech;
let pulse: Pulse;
let harness: Harness;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  speech = await makeSpeech();
  pulse = await startPulse({ ear: true });
  harness = await startHarness();
  browser = await launchChromium({
    pulseServer: pulse.server,
    audible: true,
    extraArgs: ['--allow-loopback-in-peer-connection'],
  });
  page = await browser.newPage();
  await page.goto(`${harness.url}/e2e/harness/audio.html`);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  cdp = await page.context().newCDPSession(page);
  await page.evaluate(async (label) => {
    const a = window.audio;
    const ear = await a.openEar(label);
    (window as unknown as { ear: typeof ear }).ear = ear;
    await a.phone.start();
    await a.phone.micStart();
  }, earLabel);
});

afterAll(async () => {
  await browser.close();
  await harness.close();
  await pulse.stop();
  speech.remove();
});

/** Plays the turn in 100 ms chunks at real time; answers ms from the first chunk to the ear. */
function turn(pcm: number[]): Promise<number> {
  return page.evaluate(async (pcm) => {
    const a = window.audio;
    const ear = (window as unknown as { ear: { onsets: number[]; clear(): void } }).ear;
    ear.clear();
    a.clear();
    const bytes = new Uint8Array(pcm);
    const first = performance.now();
    for (let at = 0; at < bytes.length; at += 4800) {
      void a.phone.play(bytes.subarray(at, at + 4800));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await a.until(() => a.events.some((e) => e.type === 'drained'), 20_000);
    a.clear();
    const onset = ear.onsets.find((t) => t > first);
    return onset === undefined ? NaN : onset - first;
  }, pcm);
}

async function heapMb(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

/** The app's trip to the settings: the conversation ends, the context rests, then a new one. */
async function settingsTrip(): Promise<void> {
  await page.evaluate(async (awayMs) => {
    const a = window.audio;
    await a.phone.micStop();
    await a.phone.flush();
    await a.phone.stop();
    await new Promise((resolve) => setTimeout(resolve, awayMs));
    await a.phone.start();
    await a.phone.micStart();
  }, awayMs);
}

/** A locked screen: the page is hidden and the system suspends its audio until it is shown. */
async function lockedScreen(): Promise<void> {
  await page.evaluate(async (awayMs) => {
    const a = window.audio;
    let hidden = true;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
    await (await a.host.engine.open()).suspend();
    await new Promise((resolve) => setTimeout(resolve, awayMs));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await a.until(() => a.host.engine.running, 5_000);
  }, awayMs);
}

describe('an hour through the output route in Chromium', () => {
  it(
    'keeps the start at the ear, the jitter buffer and the heap flat',
    async () => {
      const pcm = Array.from(new Uint8Array([...tone(440, 0.3), ...speech.pcm24k]));
      const rows: Minute[] = [];
      let before = await page.evaluate(() => window.audio.host.player.loopStats());
      for (let minute = 0; minute < minutes; minute++) {
        const began = Date.now();
        let event: Minute['event'] = '';
        if (minute % every === Math.floor(every / 2) - 1) {
          event = 'settings';
          await settingsTrip();
        } else if (minute % every === every - 1) {
          event = 'locked';
          await lockedScreen();
        }
        const startMs = await turn(pcm);
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, 60_000 - (Date.now() - began))),
        );
        const now = await page.evaluate(() => window.audio.host.player.loopStats());
        const emitted =
          (now?.jitterBufferEmittedCount ?? 0) - (before?.jitterBufferEmittedCount ?? 0);
        const change = (key: keyof NonNullable<typeof now>) =>
          (now?.[key] ?? 0) - (before?.[key] ?? 0);
        rows.push({
          minute,
          event,
          route: await page.evaluate(() => window.audio.host.player.routeKind),
          startMs: Math.round(startMs * 10) / 10,
          bufferMs: Math.round((change('jitterBufferDelay') / Math.max(1, emitted)) * 10_000) / 10,
          targetMs:
            Math.round((change('jitterBufferTargetDelay') / Math.max(1, emitted)) * 10_000) / 10,
          concealed: change('concealedSamples'),
          inserted: change('insertedSamplesForDeceleration'),
          removed: change('removedSamplesForAcceleration'),
          lost: change('packetsLost'),
          heapMb: Math.round((await heapMb()) * 100) / 100,
        });
        before = now;
        console.log(JSON.stringify(rows.at(-1)));
      }
      mkdirSync(shots, { recursive: true });
      writeFileSync(join(shots, 'route-soak.json'), JSON.stringify(rows, null, 2));
      console.table(rows);

      const median = (values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return sorted[Math.floor(sorted.length / 2)] ?? NaN;
      };
      const span = Math.max(1, Math.min(10, Math.floor(rows.length / 3)));
      const first = rows.slice(0, span);
      const last = rows.slice(-span);
      expect(rows.every((row) => Number.isFinite(row.startMs))).toBe(true);
      expect(median(last.map((r) => r.startMs))).toBeLessThan(
        median(first.map((r) => r.startMs)) + 20,
      );
      expect(median(last.map((r) => r.bufferMs))).toBeLessThan(
        median(first.map((r) => r.bufferMs)) + 20,
      );
      expect(median(last.map((r) => r.heapMb))).toBeLessThan(
        median(first.map((r) => r.heapMb)) + 10,
      );
      expect(rows.reduce((sum, r) => sum + r.lost, 0)).toBe(0);
    },
    (minutes + 5) * 60_000,
  );
});
