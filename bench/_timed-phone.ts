// A phone for the answer-time benchmarks: the app harness in a fresh context of its own, paired,
// showing the time of every answer, with whatever else the benchmark switches on.
import type { Browser, Page } from 'playwright-core';
import type { Engine } from '../engine';
import { byId, pairWith } from '../e2e/steps';

export interface TimedPhone {
  page: Page;
  close: () => Promise<void>;
}

/**
 * Opens the app at `harness`, pairs it, and ticks "show-times" and each of `choices` (test ids of
 * settings controls) in one visit to the settings; coming back opens a new conversation with them.
 */
export async function timedPhone(
  browser: Browser,
  harness: string,
  engine: Pick<Engine, 'url' | 'newPairingCode'>,
  choices: readonly string[] = [],
): Promise<TimedPhone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`${harness}/e2e/harness/app.html`);
  await pairWith(page, engine.url, engine.newPairingCode());
  await byId(page, 'settings').click();
  await byId(page, 'settings-page').waitFor();
  for (const choice of ['show-times', ...choices]) {
    await byId(page, choice).scrollIntoViewIfNeeded();
    await byId(page, choice).locator('input').check();
  }
  await byId(page, 'back').click();
  await byId(page, 'talk').waitFor();
  return { page, close: () => context.close() };
}

/** Waits for the `n`th answer time (from 0) and reads it off its caption, in ms. */
export async function answerTime(page: Page, n: number): Promise<number> {
  const caption = byId(page, 'answer-time').nth(n);
  await caption.waitFor({ timeout: 60_000 });
  const text = (await caption.textContent()) ?? '';
  const ms = /^Answered in ([\d,]+) ms$/.exec(text)?.[1];
  if (ms === undefined) throw new Error(`An answer time reads "${text}".`);
  return Number(ms.replace(/,/g, ''));
}
