// Steady tones streamed at real time, as the service sends speech, through the whole output route
// in Chromium, heard at the loop's media element and at the player's output, with what the loop's
// receiver did to them meanwhile.
import type { Browser, Page } from 'playwright-core';
import type { EarBlock } from './harness/ear';
import { gapLevel } from './ear-figures';
import { toneSteps } from './speech';
import { launchChromium, startHarness, type Harness } from './support';

export interface Heard {
  ear: EarBlock[];
  worklet: EarBlock[];
  rate: number;
  /** What the loop's receiver lost and concealed while the tones played. */
  loop: { lost: number; concealed: number };
}

export interface TonePage {
  /** The route the app took. */
  route: string | undefined;
  play(speed: number): Promise<Heard>;
  close(): Promise<void>;
}

export async function openTonePage(): Promise<TonePage> {
  const harness: Harness = await startHarness();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium({ extraArgs: ['--allow-loopback-in-peer-connection'] });
    const page: Page = await browser.newPage();
    await page.goto(`${harness.url}/e2e/harness/ear.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const route = await page.evaluate(async () => {
      // The route with something to lose between the player and the ear.
      await window.ear.startOnLoop();
      await window.ear.phone.start();
      return window.ear.listen();
    });
    const pcm = Array.from(toneSteps([220, 330, 440, 330], 0.15, 5));
    const opened = browser;
    return {
      route,
      play: (speed) =>
        page.evaluate(
          async ({ pcm, speed }) => {
            const e = window.ear;
            await e.phone.setSpeed(speed);
            e.clear();
            const before = await e.host.player.loopStats();
            // A lead that a busy machine's timers cannot eat into, and five seconds of sound: the
            // speed still runs any player that plays faster than the sound comes dry within them.
            await e.stream(pcm, 40, 250);
            // What the loop still carries comes out within a few hundred ms.
            await new Promise((resolve) => setTimeout(resolve, 600));
            const after = await e.host.player.loopStats();
            const { ear, worklet, rate } = e.figures();
            const lost = (after?.packetsLost ?? 0) - (before?.packetsLost ?? 0);
            const concealed = (after?.concealedSamples ?? 0) - (before?.concealedSamples ?? 0);
            return { ear, worklet, rate, loop: { lost, concealed } };
          },
          { pcm, speed },
        ),
      close: async () => {
        await opened.close();
        await harness.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await harness.close();
    throw error;
  }
}

/** Seconds of `blocks` loud enough to be the tone. */
export function soundingSeconds(blocks: readonly EarBlock[], rate: number): number {
  return (blocks.filter((b) => b.rms >= gapLevel).length * 128) / rate;
}

/** Five seconds of tone, played no slower than real time and no faster than the speed. */
export const soundsLongEnough = (speed: number) => 4.8 / speed - 0.3;
