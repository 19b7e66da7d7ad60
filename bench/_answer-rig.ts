// What the answer-time benchmarks share: an engine in this process whose simulated model answers
// every saying of a fake microphone after a fixed delay, and phones on the app harness, each in a
// fresh context of its own, paired, showing the time of every answer, with whatever else the
// benchmark switches on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startEngine, type Engine } from '../engine';
import { makeSpeech } from '../e2e/speech';
import { byId, pairWith } from '../e2e/steps';
import { launchChromium, type Harness } from '../e2e/support';

export interface AnswerRig {
  engine: Engine;
  harness: Harness;
  browser: Browser;
  close: () => Promise<void>;
}

/**
 * The engine, the harness `serve` starts and Chromium whose microphone says its sentence with
 * `tail` seconds of quiet after it, again and again; the model answers each saying after
 * `replyDelay` ms.
 */
export async function startAnswerRig(
  name: string,
  options: { tail: number; replyDelay: number; serve: () => Promise<Harness> },
): Promise<AnswerRig> {
  const speech = await makeSpeech(options.tail);
  const dataDir = await mkdtemp(join(tmpdir(), `zorva-bench-${name}-`));
  const [engine, harness, browser] = await Promise.all([
    startEngine({
      dataDir,
      port: 0,
      live: {
        replyDelay: options.replyDelay,
        keepAudio: false,
        // Not a question, so no saying goes to ZORVA: each has an answer of the model's own.
        heard: ['Put milk on the list.'],
      },
    }),
    options.serve(),
    launchChromium({ microphoneWav: speech.micWav }),
  ]);
  return {
    engine,
    harness,
    browser,
    close: async () => {
      await browser.close();
      await harness.close();
      await engine.close();
      await rm(dataDir, { recursive: true, force: true });
      speech.remove();
    },
  };
}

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
