// Steps that the Chromium browser tests share: finding controls, pairing, and one world of a
// harness, a browser and an engine.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startEngine, type Engine } from '../engine';
import type { LiveSettings } from '../engine/simulated/settings';
import { axeViolations } from './axe';
import { makeSpeech, writeSilence } from './speech';
import { launchChromium, repoRoot, startHarness, type Harness } from './support';

export const shots = `${repoRoot}.test-results`;

export const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Pairs from the pair screen already shown: the address field is revealed and filled in. */
export async function pairWith(page: Page, engineUrl: string, code: string): Promise<void> {
  await byId(page, 'pair-engine').click();
  await byId(page, 'pair-url').fill(engineUrl);
  await byId(page, 'pair-code').fill(code);
  await byId(page, 'pair-go').click();
  await byId(page, 'talk').waitFor();
}

/** Opens the app at `appUrl`, pairs it with the engine and waits until its first line listens. */
export async function pairListening(
  page: Page,
  appUrl: string,
  engine: Pick<Engine, 'url' | 'newPairingCode'>,
): Promise<void> {
  await page.goto(appUrl);
  await pairWith(page, engine.url, engine.newPairingCode());
  await page.waitForFunction(
    () => document.querySelector('[data-testid="status"]')?.textContent === 'Listening',
    undefined,
    { timeout: 30_000, polling: 100 },
  );
}

/** The dev harness, Chromium with a speaking fake microphone, and an engine stand-in in-process. */
export interface World {
  harness: Harness;
  browser: Browser;
  engine: Engine;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** The simulated model's settings, over the world's own. */
  live?: Partial<LiveSettings>;
  /** Seconds of silence after the microphone's sentence, before it loops. */
  tail?: number;
  /** A microphone that hears nothing, for tests whose person types or holds still. */
  silent?: boolean;
}

export async function startWorld(name: string, options: WorldOptions = {}): Promise<World> {
  mkdirSync(shots, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), `zorva-${name}-`));
  const speech = options.silent ? undefined : await makeSpeech(options.tail);
  const microphoneWav = speech?.micWav ?? join(dataDir, 'silence.wav');
  if (!speech) writeSilence(microphoneWav, 2);
  const [harness, browser, engine] = await Promise.all([
    startHarness(),
    launchChromium({ microphoneWav }),
    startEngine({ dataDir, port: 0, live: { replyDelay: 100, ...options.live } }),
  ]);
  return {
    harness,
    browser,
    engine,
    close: async () => {
      await browser.close();
      await harness.close();
      await engine.close();
      speech?.remove();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page's background in each theme, which says the theme has been drawn. */
const pageColour = { light: 'rgb(241, 245, 249)', dark: 'rgb(30, 41, 59)' } as const;

/**
 * A picture of the page in each theme (saved as `name-light.png`, `name-dark.png`), and what
 * axe-core finds wrong with it there; the page is left in the light theme, motion reduced.
 */
export async function inBothThemes(
  page: Page,
  name: string,
): Promise<{ light: string[]; dark: string[] }> {
  mkdirSync(shots, { recursive: true });
  const found = { light: [] as string[], dark: [] as string[] };
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.waitForFunction(
      (colour) => getComputedStyle(document.body).backgroundColor === colour,
      pageColour[scheme],
    );
    found[scheme] = await axeViolations(page);
    await page.screenshot({ path: `${shots}/${name}-${scheme}.png`, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}
