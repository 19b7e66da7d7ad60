// What the person hears in Chromium, through the whole output route: steady tones streamed at
// real time, as the service sends speech, heard at the loop's media element.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { clickStep, clicksIn, gapLevel, gapsIn, steepest } from './ear-figures';
import { toneSteps } from './speech';
import { launchChromium, startHarness, type Harness } from './support';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  browser = await launchChromium({ extraArgs: ['--allow-loopback-in-peer-connection'] });
  page = await browser.newPage();
  await page.goto(`${harness.url}/e2e/harness/ear.html`);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  const route = await page.evaluate(async () => {
    await window.ear.phone.start();
    return window.ear.listen();
  });
  expect(route).toBe('loopback');
});

afterAll(async () => {
  await browser.close();
  await harness.close();
});

describe('speech sent at real time, heard at the ear', () => {
  it.each([1, 1.1, 1.5])('plays at speed %d with no gap and no click', async (speed) => {
    const pcm = Array.from(toneSteps([220, 330, 440, 330], 0.15, 5));
    const heard = await page.evaluate(
      async ({ pcm, speed }) => {
        const e = window.ear;
        await e.phone.setSpeed(speed);
        e.clear();
        // A lead that a busy machine's timers cannot eat into, and five seconds of sound: the
        // speed still runs any player that plays faster than the sound comes dry within them.
        await e.stream(pcm, 40, 250);
        // What the loop still carries comes out within a few hundred ms.
        await new Promise((resolve) => setTimeout(resolve, 600));
        const { ear, worklet, rate } = e.figures();
        return { ear, worklet, rate };
      },
      { pcm, speed },
    );
    for (const [where, blocks] of [
      ['worklet', heard.worklet],
      ['ear', heard.ear],
    ] as const) {
      const sounding = blocks.filter((b) => b.rms >= gapLevel).length;
      // Five seconds of tone, played no slower than real time and no faster than the speed.
      expect((sounding * 128) / heard.rate, where).toBeGreaterThan(4.8 / speed - 0.3);
      expect(gapsIn(blocks), where).toEqual([]);
      expect(clicksIn(blocks), where).toBe(0);
      expect(steepest(blocks), where).toBeLessThan(clickStep);
    }
  });
});
