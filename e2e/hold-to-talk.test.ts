// Holding the microphone button to talk, in Chromium at a phone's size against the engine
// stand-in and its simulated live service, with the fake microphone saying its sentence again
// and again: nothing of it goes while the button is up, the held speech goes between
// activityStart and activityEnd, the answer comes at the release, and a press over the model
// stops it at once. The settings page's "When you pause" and "Hold to talk" controls are checked
// by axe-core in both themes.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startEngine, type Engine, type FrameKind, type Line } from '../engine';
import { defaultLive } from '../engine/simulated/settings';
import { makeSpeech, type Speech } from './speech';
import { byId, inBothThemes, pairWith, shots } from './steps';
import { launchChromium, startHarness, type Harness } from './support';

let dir: string;
let speech: Speech;
let harness: Harness;
let browser: Browser;
let engine: Engine;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dir = await mkdtemp(join(tmpdir(), 'zorva-hold-'));
  speech = await makeSpeech(1);
  [harness, browser, engine] = await Promise.all([
    startHarness(),
    launchChromium({ microphoneWav: speech.micWav }),
    startEngine({
      dataDir: join(dir, 'engine'),
      port: 0,
      live: { replyDelay: 100, heard: ['Put milk on the list.', 'What time is it?'] },
    }),
  ]);
});

afterAll(async () => {
  await browser.close();
  await harness.close();
  await engine.close();
  speech.remove();
  await rm(dir, { recursive: true, force: true });
});

const statusOf = (page: Page) => byId(page, 'status').textContent();

/** The line the conversation now runs on. */
function currentLine(): Line {
  const line = engine.live.lines.at(-1);
  if (!line) throw new Error('No line has opened.');
  return line;
}

/** What the app sent after its setup and greeting, runs of audio frames as one. */
function sentKinds(line: Line): FrameKind[] {
  const kinds: FrameKind[] = [];
  for (const frame of line.frames()) {
    if (frame.kind === 'setup' || frame.kind === 'clientContent') continue;
    if (frame.kind === 'audio' && kinds.at(-1) === 'audio') continue;
    kinds.push(frame.kind);
  }
  return kinds;
}

/** ms of the line's age at which the service first sent a model turn's audio after `after`. */
function answeredAt(line: Line, after: number): number | undefined {
  return line.sent.find(
    (frame) => frame.at > after && JSON.stringify(frame.message).includes('"modelTurn"'),
  )?.at;
}

/** Holds the button down with the mouse for `ms`, as a finger would. */
async function holdFor(page: Page, ms: number): Promise<void> {
  const box = await byId(page, 'hold').boundingBox();
  if (!box) throw new Error('The hold button is not on the screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('hold to talk in Chromium', () => {
  it('sends nothing while the button is up, the held speech between activityStart and activityEnd, answers at the release, and stops the model at a press', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    try {
      await page.goto(`${harness.url}/e2e/harness/app.html`);
      await pairWith(page, engine.url, engine.newPairingCode());
      await byId(page, 'settings').click();
      await byId(page, 'settings-page').waitFor();
      await byId(page, 'hold-to-talk').scrollIntoViewIfNeeded();
      await byId(page, 'hold-to-talk').locator('input').check();
      // Held to talk, no pause ends a turn: the three waits are out of reach.
      expect(await byId(page, 'pause-quick').locator('input').isDisabled()).toBe(true);
      expect(
        await page.getByRole('radiogroup', { name: 'When you pause' }).getByRole('radio').count(),
      ).toBe(3);
      expect(await inBothThemes(page, 'settings-talking')).toEqual({ light: [], dark: [] });
      await byId(page, 'back').click();

      // The greeting said, the status says what the person must do to be heard.
      await page.locator('[role="log"] > *').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe('Hold to talk');
      const line = currentLine();
      expect(line.frames('setup')[0]?.message).toMatchObject({
        setup: { realtimeInputConfig: { automaticActivityDetection: { disabled: true } } },
      });
      const hold = byId(page, 'hold');
      expect(await hold.getAttribute('aria-label')).toBe('Hold to talk');
      const description = await hold.evaluate((button) => {
        const id = button.getAttribute('aria-describedby') ?? '';
        return document.getElementById(id)?.textContent ?? '';
      });
      expect(description).toMatch(/^Hold it, or hold Space, while you speak\./);
      // The fake microphone talks all the while; with the button up, none of it goes.
      await page.waitForTimeout(2_000);
      expect(line.frames('audio')).toHaveLength(0);
      expect(await inBothThemes(page, 'talk-hold')).toEqual({ light: [], dark: [] });

      // Held for more than a sentence: its pauses do not end the turn, the release does.
      await holdFor(page, 4_000);
      const released = (await line.frame('activityEnd')).at;
      await expect.poll(() => answeredAt(line, released), { timeout: 10_000 }).toBeDefined();
      await page.waitForTimeout(500);
      expect(sentKinds(line)).toEqual(['activityStart', 'audio', 'activityEnd']);
      const held = line.frames().filter((frame) => frame.kind === 'audio');
      const startedAt = (await line.frame('activityStart')).at;
      expect(held.every((frame) => frame.at >= startedAt && frame.at <= released)).toBe(true);
      // 16 kHz 16-bit audio: 32 bytes a millisecond.
      const heldMs = held.reduce((ms, frame) => ms + frame.audio.length / 32, 0);
      expect(heldMs).toBeGreaterThan(3_000);
      await page.getByText('Okay, noted.').first().waitFor({ timeout: 10_000 });

      // Space held with nothing focused does the same; the model says it is checking.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
      });
      await page.keyboard.down(' ');
      await expect.poll(() => statusOf(page)).toBe('Listening');
      expect(await hold.getAttribute('aria-pressed')).toBe('true');
      await page.waitForTimeout(3_000);
      await page.keyboard.up(' ');
      const spaceUp = (await line.frame('activityEnd', 1)).at;
      // A press over the answer cuts it short at once: the page itself flushes its playback,
      // before the service's detector could even have taken the press as speech.
      await byId(page, 'live-zorva').waitFor({ timeout: 10_000 });
      expect(answeredAt(line, spaceUp)).toBeDefined();
      await page.evaluate(() => {
        const times: { pressed?: number; cut?: number } = {};
        window.addEventListener('pointerdown', () => (times.pressed = performance.now()), true);
        new MutationObserver(() => {
          if (!document.querySelector('[data-testid="live-zorva"]'))
            times.cut ??= performance.now();
        }).observe(document.body, { childList: true, subtree: true });
        (window as unknown as { cutTimes: typeof times }).cutTimes = times;
      });
      await holdFor(page, 600);
      const times = await page.evaluate(
        () => (window as unknown as { cutTimes: { pressed?: number; cut?: number } }).cutTimes,
      );
      expect(times.cut).toBeDefined();
      expect((times.cut ?? Infinity) - (times.pressed ?? 0)).toBeLessThan(defaultLive.speechStart);
      await line.frame('activityEnd', 2);
      expect(sentKinds(line).slice(-3)).toEqual(['activityStart', 'audio', 'activityEnd']);

      // Space on the button itself, reached by the keyboard, holds it once, as anywhere else.
      await hold.focus();
      await page.keyboard.down(' ');
      await expect.poll(() => hold.getAttribute('aria-pressed')).toBe('true');
      await page.waitForTimeout(500);
      await page.keyboard.up(' ');
      await line.frame('activityEnd', 3);
      expect(sentKinds(line).slice(-3)).toEqual(['activityStart', 'audio', 'activityEnd']);
      expect(await hold.getAttribute('aria-pressed')).toBe('false');
    } finally {
      await context.close();
    }
  });
});
