// The move onto the echo-safe loop, heard at the speaker: a conversation that finds the
// microphone hearing the model moves its sound while the model speaks, and the person must hear
// every word once, with no more than the loop's own delay added. Pulses of a tone, each 40 ms with
// 200 ms of quiet between, play through the app's player from the direct route; halfway the player
// moves to the loop, and an ear on the speaker's monitor hears them. A pulse that the move falls
// in is heard in two parts with the loop's delay between, which is no loss.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { earLabel, startPulse, type Pulse } from './drivers/services';
import { launchChromium, startHarness, type Harness } from './support';

const pulses = 30;
const onMs = 40;
const periodMs = 240;
/** ms of quiet within what counts as one pulse: the loop's delay, never the quiet between two. */
const splitMs = 150;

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
      const sounds = ear.onsets.map((on, i) => [on, ear.ends[i] ?? on] as const);
      await ear.close();
      return { before, after, sounds };
    },
    { pcm: pulsePcm(), earLabel, moveAfterMs: leadMs + (pulses / 2) * periodMs },
  );
  const said = JSON.stringify(heard);
  expect([heard.before, heard.after], said).toEqual(['direct', 'loopback']);
  // Sounds with less quiet between them than the pulses have are one pulse: [start, sounding ms].
  const heardPulses: [number, number][] = [];
  let lastEnd = -Infinity;
  for (const [on, end] of heard.sounds) {
    const pulse = heardPulses.at(-1);
    if (pulse && on - lastEnd < splitMs) pulse[1] += end - on;
    else heardPulses.push([on, end - on]);
    lastEnd = end;
  }
  expect(heardPulses, said).toHaveLength(pulses);
  // Nothing twice: no pulse sounds much longer than it is (the loop's receiver may stretch one a
  // little as it settles).
  for (const [, sounding] of heardPulses) expect(sounding, said).toBeLessThan(onMs * 1.6);
  // Later than the period by the loop's own delay in all, which its receiver may take over a few
  // pulses as it settles.
  const starts = heardPulses.map(([on]) => on);
  const gaps = starts.slice(1).map((t, i) => t - (starts[i] ?? 0));
  expect(Math.min(...gaps), said).toBeGreaterThan(periodMs - 15);
  const lateBy = gaps.reduce((sum, gap) => sum + Math.max(0, gap - periodMs), 0);
  expect(lateBy, said).toBeLessThan(150);
});
