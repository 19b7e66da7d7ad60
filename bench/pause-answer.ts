// The answer time at each "When you pause" setting, side by side in one run: the app's own figure
// for each answer (end of the person's words to the answer's first sound, as its caption shows
// it), in Chromium on the app harness, with the simulated service
// honouring the silence each setting asks for. One conversation a setting: the fake microphone
// says its sentence again and again; the first answer of each warms up and is left out.
//
//   npx tsx bench/run.ts pause-answer
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startEngine } from '../engine';
import { defaultLive } from '../engine/simulated/settings';
import { makeSpeech } from '../e2e/speech';
import { byId, pairWith } from '../e2e/steps';
import { launchChromium, startHarness } from '../e2e/support';
import { median, type BenchRow } from './table';

/** Answers timed in each conversation, after the one that warms up. */
const answers = 8;
/** ms the simulated model waits, once it has taken the turn as ended, before it answers. */
const replyDelay = 300;
/** s of quiet after the sentence: room for the longest wait, the answer and the next saying. */
const tail = 4;
/** The silence each setting asks the service for; "little" leaves it to the service. */
const silenceMs = { quick: 300, little: defaultLive.speechEnd, think: 2000 } as const;

/** Waits for the `n`th answer time (from 0) and reads it off its caption, in ms. */
async function answerTime(page: Page, n: number): Promise<number> {
  const caption = byId(page, 'answer-time').nth(n);
  await caption.waitFor({ timeout: 60_000 });
  const text = (await caption.textContent()) ?? '';
  const ms = /^Answered in ([\d,]+) ms$/.exec(text)?.[1];
  if (ms === undefined) throw new Error(`An answer time reads "${text}".`);
  return Number(ms.replace(/,/g, ''));
}

/** Picks a pause on the settings page; coming back opens a new conversation with it. */
async function choosePause(page: Page, pause: keyof typeof silenceMs): Promise<void> {
  await byId(page, 'settings').click();
  await byId(page, 'settings-page').waitFor();
  await byId(page, `pause-${pause}`).scrollIntoViewIfNeeded();
  await byId(page, `pause-${pause}`).locator('input').check();
  await byId(page, 'back').click();
  await byId(page, 'talk').waitFor();
}

export async function run(): Promise<BenchRow[]> {
  const speech = await makeSpeech(tail);
  const dataDir = await mkdtemp(join(tmpdir(), 'zorva-bench-pause-'));
  const [engine, harness, browser] = await Promise.all([
    startEngine({
      dataDir,
      port: 0,
      // Not a question, so no saying goes to ZORVA: each has a short answer of the model's own.
      live: { replyDelay, keepAudio: false, heard: ['Put milk on the list.'] },
    }),
    startHarness(),
    launchChromium({ microphoneWav: speech.micWav }),
  ]);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(`${harness.url}/e2e/harness/app.html`);
    await pairWith(page, engine.url, engine.newPairingCode());
    await byId(page, 'settings').click();
    await byId(page, 'settings-page').waitFor();
    await byId(page, 'show-times').scrollIntoViewIfNeeded();
    await byId(page, 'show-times').locator('input').check();
    await byId(page, 'back').click();
    await byId(page, 'talk').waitFor();

    const times: Record<keyof typeof silenceMs, number[]> = { quick: [], little: [], think: [] };
    let shown = 0;
    for (const pause of ['little', 'quick', 'think'] as const) {
      await choosePause(page, pause);
      // The captions of earlier conversations stay on the screen above this one's.
      const first = await byId(page, 'answer-time').count();
      for (let n = 0; n <= answers; n++) {
        const ms = await answerTime(page, first + n);
        if (n > 0) times[pause].push(ms);
      }
      shown = first + answers + 1;
    }
    await context.close();
    const saved = silenceMs.little - silenceMs.quick;
    const added = silenceMs.think - silenceMs.little;
    const facts = `reply delay ${String(replyDelay)} ms, medians of ${String(answers)} answers each, ${String(shown)} shown`;
    return [
      {
        name: `answer time shown (end of words → first sound), "Answer quickly" (${String(silenceMs.quick)} ms of quiet) vs "Wait a little" (the service's ${String(silenceMs.little)} ms), ${facts}`,
        value: median(times.quick),
        unit: 'ms',
        baseline: median(times.little),
        aim: `at least ${String(saved)} ms faster (the silence it saves)`,
      },
      {
        name: `answer time shown, "Give me time to think" (${String(silenceMs.think)} ms of quiet) vs "Wait a little"`,
        value: median(times.think),
        unit: 'ms',
        baseline: median(times.little),
        aim: `about ${String(added)} ms slower (the silence it adds)`,
      },
    ];
  } finally {
    await browser.close();
    await harness.close();
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
    speech.remove();
  }
}
