// The pair and talk screens in Chromium at a phone's size, against the engine stand-in, with a
// fake microphone that speaks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Engine } from '../engine';
import { byId, pairWith, shots, startWorld, type World } from './steps';
import type { Harness } from './support';

let world: World;
let harness: Harness;
let browser: Browser;
let engine: Engine;

beforeAll(async () => {
  world = await startWorld('talk');
  ({ harness, browser, engine } = world);
});

afterAll(async () => {
  await world.close();
});

async function pair(page: Page): Promise<void> {
  await page.goto(`${harness.url}/e2e/harness/app.html?usageEvery=1500`);
  await pairWith(page, engine.url, engine.newPairingCode());
}

describe('talking in Chromium', () => {
  it('pairs, holds a conversation with both sides, relays a question, ends, and meets the cap', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await pair(page);

    // The greeting: the model's words show while its audio plays, then stand as a finished line.
    await byId(page, 'live-zorva').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => byId(page, 'status').textContent(), { timeout: 20_000 })
      .toBe('Speaking');
    const transcript = byId(page, 'transcript');
    await expect
      .poll(() => transcript.locator('p').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);

    // The fake microphone speaks; the engine hears its fixed words and relays the question.
    await transcript.getByText('What time is it?').waitFor({ timeout: 30_000 });
    await byId(page, 'asking-zorva').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => byId(page, 'today-nzd').textContent())
      .toMatch(/^NZ\$\d+\.\d{2} today$/);
    await expect.poll(() => byId(page, 'asking-zorva').count(), { timeout: 30_000 }).toBe(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.screenshot({ path: `${shots}/talk-light.png` });
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/talk-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });

    expect(await byId(page, 'end').getAttribute('aria-label')).toBe('End');
    expect(await byId(page, 'hint').textContent()).toBe('Just talk; ZORVA Voice stops for you');
    await byId(page, 'end').click();
    await expect
      .poll(() => byId(page, 'status').textContent())
      .toBe('Ended. Tap the mic to talk again.');
    expect(await byId(page, 'mic').getAttribute('aria-label')).toBe('Talk to ZORVA');
    expect(await byId(page, 'hint').textContent()).toBe('Tap the mic to talk');
    const logged = await engine.turns();
    expect(logged.some((turn) => turn.role === 'user' && turn.text === 'What time is it?')).toBe(
      true,
    );
    expect(logged.some((turn) => turn.role === 'zorva')).toBe(true);

    // A new conversation, then the engine's daily cap is reached while it runs.
    await byId(page, 'mic').click();
    await byId(page, 'end').waitFor();
    await expect
      .poll(() => byId(page, 'status').textContent(), { timeout: 20_000 })
      .not.toBe('Opening the line');
    engine.settings.capNzd = 0;
    await expect
      .poll(() => byId(page, 'status').textContent(), { timeout: 20_000 })
      .toBe("Paused at today's cap");
    expect(await byId(page, 'error').textContent()).toBe(
      "ZORVA Voice has reached today's spending cap. It opens again tomorrow, or raise the cap on the server.",
    );
    await page.screenshot({ path: `${shots}/talk-cap.png` });
    await context.close();
  });

  it('says in the error line why Gemini refused a turn, and goes on listening', async () => {
    engine.settings.capNzd = 2;
    engine.live.settings.refuseWith = 'PROHIBITED_INPUT_CONTENT';
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.grantPermissions(['microphone']);
      const page = await context.newPage();
      await pair(page);
      // The greeting is the app's own prompt, which is answered; the person's words are not.
      await byId(page, 'live-zorva').waitFor({ timeout: 20_000 });
      await expect
        .poll(
          () =>
            byId(page, 'error')
              .textContent()
              .catch(() => ''),
          { timeout: 30_000 },
        )
        .toBe("Gemini would not take that: it is against Google's rules.");
      expect(await byId(page, 'status').textContent()).toBe('Listening');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.screenshot({ path: `${shots}/talk-refused.png` });
    } finally {
      engine.live.settings.refuseWith = '';
      await context.close();
    }
  });
});
