// Steps that the browser tests share: finding controls, pairing, screenshots in both themes, and
// reading the transcript's finished lines.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startEngine, type Engine } from '../engine';
import { makeSpeech } from './speech';
import { launchChromium, repoRoot, startHarness, type Harness } from './support';

export const shots = `${repoRoot}.test-results`;

export const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Pairs from the pair screen already shown: the address field is revealed and filled in. */
export async function pairWith(page: Page, engineUrl: string, code: string): Promise<void> {
  await page.getByRole('button', { name: /^Engine:/ }).click();
  await byId(page, 'pair-url').fill(engineUrl);
  await byId(page, 'pair-code').fill(code);
  await byId(page, 'pair-go').click();
  await byId(page, 'talk').waitFor();
}

/** Saves `<name>-light.png` and `<name>-dark.png`, with motion reduced so that both are still. */
export async function shootBoth(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.screenshot({ path: `${shots}/${name}-light.png`, animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
  // The theme follows the phone's setting through a media query listener: give it a frame.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}-dark.png`, animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

export interface ShownLine {
  role: 'user' | 'zorva';
  /** For a line cut short, only the words that were spoken. */
  text: string;
}

/** The transcript's finished lines as the page draws them, leaving out the two live lines. */
export function finishedLines(page: Page): Promise<ShownLine[]> {
  return page.evaluate(() => {
    const transcript = document.querySelector('[data-testid="transcript"]');
    if (!transcript) return [];
    const lines: ShownLine[] = [];
    for (const p of transcript.querySelectorAll('p')) {
      const row = p.parentElement;
      if (!row || row.closest('[data-testid^="live-"]')) continue;
      // Lines sit in a flex row: the person's on the right, the model's on the left. The status
      // and error lines under them do not.
      const side = getComputedStyle(row).justifyContent;
      if (side !== 'flex-end' && side !== 'flex-start') continue;
      const unspoken = p.querySelector('span');
      const whole = p.textContent;
      const text = unspoken ? whole.slice(0, whole.length - unspoken.textContent.length) : whole;
      lines.push({ role: side === 'flex-end' ? 'user' : 'zorva', text: text.trim() });
    }
    return lines;
  });
}

/** Whether the element lies wholly inside the transcript's visible area (not scrolled away). */
export async function inTranscriptView(page: Page, id: string): Promise<boolean> {
  const [line, list] = await Promise.all([
    byId(page, id).boundingBox(),
    byId(page, 'transcript').boundingBox(),
  ]);
  if (!line || !list) return false;
  return line.y >= list.y && line.y + line.height <= list.y + list.height + 0.5;
}

/** The dev harness, Chromium with a speaking fake microphone, and an engine stand-in in-process. */
export interface World {
  harness: Harness;
  browser: Browser;
  engine: Engine;
  close(): Promise<void>;
}

export async function startWorld(name: string): Promise<World> {
  mkdirSync(shots, { recursive: true });
  const speech = makeSpeech();
  const dataDir = await mkdtemp(join(tmpdir(), `zorva-${name}-`));
  const [harness, browser, engine] = await Promise.all([
    startHarness(),
    launchChromium({ microphoneWav: speech.micWav }),
    startEngine({ dataDir, port: 0, live: { replyDelay: 100 } }),
  ]);
  return {
    harness,
    browser,
    engine,
    close: async () => {
      await browser.close();
      await harness.close();
      await engine.close();
      speech.remove();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
