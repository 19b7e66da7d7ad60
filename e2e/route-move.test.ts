// The move onto the echo-safe loop, heard at the speaker: a conversation that finds the
// microphone hearing the model moves its sound while the model speaks, and the person must hear
// every word once, with no more than the loop's own delay between two of them. Pulses of a tone,
// each 40 ms with 100 ms of quiet between, play through the app's player from the direct route;
// halfway the player moves to the loop, and an ear on the speaker's monitor counts the pulses.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { earLabel, startPulse, type Pulse } from './drivers/services';
import { launchChromium, startHarness, type Harness } from './support';

const pulses = 30;
const onMs = 40;
const periodMs = 140;

/** ms of quiet before the first pulse, so that the ear is surely listening. */
const leadMs = 300;

/** The pulses as the model's 24 kHz 16-bit PCM. */
function pulsePcm(): number[] {
  const rate = 24_000;
  const lead = (rate * leadMs) / 1000;
  const samples = new Int16Array(lead + (rate * pulses * periodMs) / 1000);
  for (let i = lead; i < samples.length; i++) {
    const ms = (((i - lead) / rate) * 1000) % periodMs;
    if (ms < onMs) samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5 * 32767);
  }
  return Array.from(new Uint8Array(samples.buffer));
}

let pulse: Pulse;
let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [pulse, harness] = await Promise.all([startPulse({ ear: true }), startHarness()]);
  browser = await launchChromium({
    pulseServer: pulse.server,
    audible: true,
    extraArgs: ['--allow-loopback-in-peer-connection'],
  });
  page = await browser.newPage();
  await page.goto(`${harness.url}/e2e/harness/audio.html`);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
});

afterAll(async () => {
  await browser.close();
  await harness.close();
  await pulse.stop();
});

it('moves from the direct route to the loop mid-speech with nothing lost or heard twice', async () => {
  const heard = await page.evaluate(
    async ({ pcm, earLabel, moveAfterMs }) => {
      const a = window.audio;
      const ear = await a.openEar(earLabel);
      await a.phone.start();
      const before = a.host.player.routeKind;
      const bytes = new Uint8Array(pcm);
      // As the model sends it: 100 ms chunks, a little ahead of playing.
      for (let at = 0; at < bytes.length; at += 4800)
        void a.phone.play(bytes.subarray(at, at + 4800));
      await new Promise((resolve) => setTimeout(resolve, moveAfterMs));
      await a.host.player.useRoute('loopback');
      const after = a.host.player.routeKind;
      await a.until(() => a.events.some((e) => e.type === 'drained'), 20_000);
      await new Promise((resolve) => setTimeout(resolve, 800));
      const onsets = [...ear.onsets];
      await ear.close();
      return { before, after, onsets };
    },
    { pcm: pulsePcm(), earLabel, moveAfterMs: leadMs + (pulses / 2) * periodMs },
  );
  const said = JSON.stringify(heard);
  expect([heard.before, heard.after], said).toEqual(['direct', 'loopback']);
  expect(heard.onsets, said).toHaveLength(pulses);
  const gaps = heard.onsets.slice(1).map((t, i) => t - (heard.onsets[i] ?? 0));
  // Nothing twice: no pulse closer to the last than its period, less a block's jitter.
  expect(Math.min(...gaps), said).toBeGreaterThan(periodMs - 15);
  // Later than the period by the loop's own delay in all, which its receiver may take over a few
  // pulses as it settles.
  const lateBy = gaps.reduce((sum, gap) => sum + Math.max(0, gap - periodMs), 0);
  expect(lateBy, said).toBeLessThan(150);
});
