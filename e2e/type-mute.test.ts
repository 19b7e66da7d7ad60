// Typing a turn instead of saying it, and muting the microphone, in Chromium at a phone's size
// against the engine stand-in and its simulated live service. The fake microphone is silent, so
// that every turn of the person here is a typed one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Engine, Line } from '../engine';
import { announcements, recordAnnouncements } from './axe';
import { byId, inBothThemes, pairWith, startWorld, type World } from './steps';
import type { Harness } from './support';

let world: World;
let harness: Harness;
let browser: Browser;
let engine: Engine;

beforeAll(async () => {
  world = await startWorld('type-mute', { silent: true });
  ({ harness, browser, engine } = world);
});

afterAll(async () => {
  await world.close();
});

declare global {
  interface Window {
    /** The state of every microphone track the page was given, oldest first. */
    micTracks?: () => string[];
  }
}

/** A phone whose page notes every microphone track it is handed. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await context.grantPermissions(['microphone']);
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
    window.micTracks = () => tracks.map((track) => track.readyState);
  });
  const page = await context.newPage();
  await recordAnnouncements(page);
  await page.goto(`${harness.url}/e2e/harness/app.html?usageEvery=1500`);
  await pairWith(page, engine.url, engine.newPairingCode());
  return { context, page };
}

const statusOf = (page: Page) => byId(page, 'status').textContent();
const tracksOf = (page: Page) => page.evaluate(() => window.micTracks?.() ?? []);

/** The finished lines of the transcript, each as a screen reader hears it. */
const finishedLines = (page: Page) =>
  page
    .locator('[role="log"] > *')
    .evaluateAll((lines) => lines.map((line) => line.textContent.replace(/\s+/g, ' ').trim()));

/** The line the conversation now runs on. */
function currentLine(): Line {
  const line = engine.live.lines.at(-1);
  if (!line) throw new Error('No line has opened.');
  return line;
}

const typedOn = (line: Line) =>
  line.frames('realtimeInput').map((frame) => frame.message?.realtimeInput);

/** A picture of the screen in each theme, and what axe-core's rules find there: nothing. */
async function shoot(page: Page, name: string): Promise<void> {
  expect(await inBothThemes(page, name)).toEqual({ light: [], dark: [] });
  await page.emulateMedia({ reducedMotion: 'no-preference' });
}

describe('typing and muting in Chromium', () => {
  it('types a turn over the model, and another after it, each a line of the person on the wire, on screen and in the log', async () => {
    const { context, page } = await phone();
    try {
      // The greeting is still playing when the person types over it.
      await byId(page, 'live-zorva').waitFor({ timeout: 20_000 });
      const line = currentLine();
      await byId(page, 'type').click();
      const field = byId(page, 'type-field');
      await expect
        .poll(() => field.evaluate((input) => input === document.activeElement))
        .toBe(true);
      await field.fill('Hold on a moment');
      await field.press('Enter');
      expect(await field.inputValue()).toBe('');

      await expect.poll(() => typedOn(line)).toEqual([{ text: 'Hold on a moment' }]);
      // The service cut its greeting off, as it would for speech.
      await expect
        .poll(() =>
          line.sent.some(
            (sent) =>
              sent.message?.serverContent !== undefined &&
              (sent.message.serverContent as { interrupted?: boolean }).interrupted === true,
          ),
        )
        .toBe(true);
      await expect
        .poll(() => finishedLines(page), { timeout: 20_000 })
        .toEqual([
          // As much of the greeting as the service had sent when it stopped.
          expect.stringMatching(/^ZORVA: Kia ora/),
          'You: Hold on a moment',
          'ZORVA: Okay, noted.',
        ]);

      // Once the model has answered, a second turn, sent with the button this time.
      await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe('Listening');
      await field.fill('Remember the milk');
      await shoot(page, 'type-panel');
      await byId(page, 'type-send').click();
      await expect.poll(() => typedOn(line)).toHaveLength(2);
      await expect
        .poll(async () => (await finishedLines(page)).slice(3), { timeout: 20_000 })
        .toEqual(['You: Remember the milk', 'ZORVA: Okay, noted.']);

      await expect
        .poll(async () =>
          (await engine.turns()).map((turn) => [turn.role, turn.text, turn.interrupted]),
        )
        .toEqual([
          ['zorva', expect.any(String), true],
          ['user', 'Hold on a moment', undefined],
          ['zorva', 'Okay, noted.', undefined],
          ['user', 'Remember the milk', undefined],
          ['zorva', 'Okay, noted.', undefined],
        ]);

      // Escape puts the line away; focus goes back to the control that opened it.
      await field.press('Escape');
      await byId(page, 'type-panel').waitFor({ state: 'detached' });
      expect(await byId(page, 'type').evaluate((button) => button === document.activeElement)).toBe(
        true,
      );
      await byId(page, 'end').click();
      await byId(page, 'mic').waitFor();
      expect(await byId(page, 'type').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('mutes: the microphone is let go and nothing is sent, while the model talks and the usage goes on; unmuting takes it again', async () => {
    const { context, page } = await phone();
    try {
      await expect.poll(() => finishedLines(page), { timeout: 20_000 }).toHaveLength(1);
      await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe('Listening');
      const line = currentLine();
      const chunks = () => line.frames('audio').length;
      await expect.poll(chunks).toBeGreaterThan(0);
      expect(await tracksOf(page)).toEqual(['live']);
      await shoot(page, 'talk-controls');

      const mute = byId(page, 'mute');
      expect(await mute.getAttribute('aria-pressed')).toBe('false');
      await mute.click();
      await expect.poll(() => statusOf(page)).toBe('Muted');
      expect(await mute.getAttribute('aria-pressed')).toBe('true');
      expect(await byId(page, 'hint').textContent()).toBe('Muted: tap Mute to talk again');
      await expect.poll(() => tracksOf(page)).toEqual(['ended']);
      await line.frame('audioStreamEnd');
      const whenMuted = chunks();
      const usagePosts = engine.requests('/api/live/usage').length;
      await shoot(page, 'muted');

      // Muted, the person types; the model answers aloud, and the status still says muted.
      await byId(page, 'type').click();
      await byId(page, 'type-field').fill('I am on a train');
      await byId(page, 'type-field').press('Enter');
      const statuses: string[] = [];
      await expect
        .poll(
          async () => {
            statuses.push((await statusOf(page)) ?? '');
            return (await finishedLines(page)).at(-1);
          },
          { timeout: 20_000, interval: 100 },
        )
        .toBe('ZORVA: Okay, noted.');
      expect(new Set(statuses)).toEqual(new Set(['Muted']));
      await byId(page, 'type-field').press('Escape');
      expect(chunks()).toBe(whenMuted);
      // The conversation's clock runs on: usage posts every period while muted.
      await expect
        .poll(() => engine.requests('/api/live/usage').length, { timeout: 10_000 })
        .toBeGreaterThan(usagePosts);

      expect(await announcements(page)).toContainEqual({
        role: 'status',
        live: 'polite',
        text: 'Muted',
      });
      await mute.click();
      await expect.poll(() => statusOf(page)).toBe('Listening');
      expect(await mute.getAttribute('aria-pressed')).toBe('false');
      await expect.poll(() => tracksOf(page)).toEqual(['ended', 'live']);
      await expect.poll(chunks).toBeGreaterThan(whenMuted);
    } finally {
      await context.close();
    }
  }, 90_000);
});
