// The app for a person who cannot see the screen, or uses no pointer, in Chromium at a phone's
// size against the engine stand-in: axe-core's rules over every screen in both themes, long
// conversations too, what the talk screen's live regions announce through a conversation, and a
// keyboard-only visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Line } from '../engine';
import { announcements, axeViolations, recordAnnouncements } from './axe';
import { byId, pairWith, shots, startWorld, type World } from './steps';

let world: World;
let capNzd: number;

beforeAll(async () => {
  world = await startWorld('access');
  capNzd = world.engine.settings.capNzd;
});

afterAll(async () => {
  await world.close();
});

const schemes = ['light', 'dark'] as const;
const pageColour = { light: 'rgb(241, 245, 249)', dark: 'rgb(30, 41, 59)' };
const lostLine = 'Lost the line. Tap the mic to carry on.';

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  await context.grantPermissions(['microphone']);
  return { context, page: await context.newPage() };
}

async function open(page: Page): Promise<void> {
  await page.goto(`${world.harness.url}/e2e/harness/app.html?usageEvery=1500`);
  await byId(page, 'pair-code').waitFor();
}

async function inTheme(page: Page, scheme: (typeof schemes)[number]): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction(
    (colour) => getComputedStyle(document.body).backgroundColor === colour,
    pageColour[scheme],
  );
}

/** The violations of a screen in each theme, with a picture of each; the light theme after. */
async function checkBoth(page: Page, screen: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const scheme of schemes) {
    await inTheme(page, scheme);
    found[`${screen} ${scheme}`] = await axeViolations(page);
    await page.screenshot({
      path: `${shots}/access-${screen}-${scheme}.png`,
      animations: 'disabled',
    });
  }
  await inTheme(page, 'light');
  return found;
}

const statusOf = (page: Page) => byId(page, 'status').textContent();

/** The finished lines of the transcript, each as a screen reader hears it. */
const finishedLines = (page: Page) =>
  page
    .locator('[role="log"] > *')
    .evaluateAll((lines) => lines.map((line) => line.textContent.replace(/\s+/g, ' ').trim()));

/** Waits for a finished line of each side: the model's greeting and the person's question. */
async function untilBothSpoke(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const lines = await finishedLines(page);
        return (
          lines.some((line) => line.startsWith('You: ')) &&
          lines.some((line) => line.startsWith('ZORVA: '))
        );
      },
      { timeout: 45_000 },
    )
    .toBe(true);
}

const exchanges = 12;

/** A line that answers the greeting's turn with a dozen exchanges at once, and stays open. */
async function longTalk(line: Line): Promise<void> {
  await line.frame('setup');
  line.acknowledge();
  await line.frame('clientContent');
  for (let i = 1; i <= exchanges; i++) {
    const person = `Question ${String(i)}: what else should I know about the tides at the river mouth this week?`;
    const model = `Answer ${String(i)}: the high tide comes about fifty minutes later each day, so plan around the evening one.`;
    line.send({ serverContent: { inputTranscription: { text: person } } });
    line.send({ serverContent: { outputTranscription: { text: model } } });
    line.send({ serverContent: { turnComplete: true } });
  }
}

/** The focus ring as drawn: its style, width and colour. */
const ring = (element: Locator) =>
  element.evaluate((shown) => {
    const style = getComputedStyle(shown);
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
  });

/**
 * A scroller too long for the screen, reached by Tab from `before` (focused by Tab itself): it
 * takes the focus, draws the ring a focused button draws, and scrolls to its top or its end by
 * `key`.
 */
async function reachByKeys(
  page: Page,
  before: Locator,
  scroller: Locator,
  key: 'Home' | 'End',
): Promise<void> {
  expect(await scroller.evaluate((shown) => shown.scrollHeight > shown.clientHeight * 2)).toBe(
    true,
  );
  // Back and forth by keys, so that the button shows a keyboard's ring.
  await before.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  const buttonRing = await ring(before);
  expect(buttonRing).toMatch(/^solid 2px /);
  await page.keyboard.press('Tab');
  expect(await scroller.evaluate((shown) => shown === document.activeElement)).toBe(true);
  expect(await ring(scroller)).toBe(buttonRing);
  const end = await scroller.evaluate((shown) => shown.scrollHeight - shown.clientHeight);
  await page.keyboard.press(key);
  await expect
    .poll(() => scroller.evaluate((shown) => Math.round(shown.scrollTop)))
    .toBe(key === 'Home' ? 0 : end);
}

/** The halo's shape on each of ten frames 100 ms apart: 'still disc', 'still ring' or 'moving'. */
async function haloShapes(page: Page): Promise<string[]> {
  const shapes: string[] = [];
  for (let i = 0; i < 10; i++) {
    shapes.push(
      await byId(page, 'halo')
        .locator('svg')
        .first()
        .evaluate((svg) => {
          const disc = svg.querySelector('circle');
          if (disc) return disc.getAttribute('fill-opacity') === '0.2' ? 'still disc' : 'moving';
          const spokes = [
            ...(svg.querySelector('path')?.getAttribute('d') ?? '').matchAll(
              /M([\d.]+) ([\d.]+)L([\d.]+) ([\d.]+)/g,
            ),
          ].map(([, x1, y1, x2, y2]) =>
            Math.hypot(Number(x2) - Number(x1), Number(y2) - Number(y1)),
          );
          return spokes.every((length) => Math.abs(length - 4.5) < 0.05) ? 'still ring' : 'moving';
        }),
    );
    await page.waitForTimeout(100);
  }
  return shapes;
}

describe('accessibility in Chromium', () => {
  it('breaks no axe-core rule on any screen, in either theme', async () => {
    const { engine } = world;
    const { context, page } = await phone();
    try {
      const found: Record<string, string[]> = {};
      await open(page);
      await byId(page, 'pair-engine').click();
      await byId(page, 'pair-url').fill(engine.url);
      await byId(page, 'pair-code').fill('WRONG-CODE');
      await byId(page, 'pair-go').click();
      await byId(page, 'pair-error').waitFor();
      Object.assign(found, await checkBoth(page, 'pair-refused'));

      await byId(page, 'pair-code').fill(engine.newPairingCode());
      await byId(page, 'pair-go').click();
      await byId(page, 'talk').waitFor();
      await untilBothSpoke(page);
      Object.assign(found, await checkBoth(page, 'talk-live'));
      // Asked for less motion, the halo stands still: an even disc, or a ring of even spokes.
      expect(await haloShapes(page)).toContain('moving');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The screen follows the setting from the next frame on.
      await expect.poll(async () => (await haloShapes(page)).includes('moving')).toBe(false);
      await page.emulateMedia({ reducedMotion: 'no-preference' });

      await byId(page, 'settings').click();
      await byId(page, 'settings-page').waitFor();
      Object.assign(found, await checkBoth(page, 'settings'));
      await byId(page, 'unpair').click();
      await page.getByRole('dialog').waitFor();
      Object.assign(found, await checkBoth(page, 'unpair'));
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await byId(page, 'back').click();
      await byId(page, 'settings-page').waitFor({ state: 'detached' });
      await byId(page, 'end').waitFor();
      engine.settings.capNzd = 0;
      await byId(page, 'error').waitFor({ timeout: 20_000 });
      await byId(page, 'mic').waitFor();
      Object.assign(found, await checkBoth(page, 'talk-idle-error'));

      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
      expect(Object.keys(found)).toHaveLength(10);
    } finally {
      engine.settings.capNzd = capNzd;
      await context.close();
    }
  }, 180_000);

  it('reaches a long transcript and a long kept conversation by keys, and breaks no axe-core rule on either', async () => {
    const { engine } = world;
    const { context, page } = await phone();
    try {
      engine.live.script(longTalk);
      await open(page);
      await pairWith(page, engine.url, engine.newPairingCode());
      await expect.poll(async () => (await finishedLines(page)).length).toBe(2 * exchanges);
      expect(await checkBoth(page, 'talk-long')).toEqual({
        'talk-long light': [],
        'talk-long dark': [],
      });
      const transcript = page.getByRole('region', { name: 'Conversation' });
      expect(await transcript.getAttribute('data-testid')).toBe('transcript');
      // New lines scrolled it to its end.
      await reachByKeys(page, byId(page, 'settings'), transcript, 'Home');

      await byId(page, 'end').click();
      await byId(page, 'mic').waitFor();
      await byId(page, 'conversations').click();
      await byId(page, 'conversation-row').click();
      await byId(page, 'conversation-view').waitFor();
      const title = (await page.getByRole('heading', { level: 2 }).textContent()) ?? '';
      const reading = page.getByRole('region', { name: title });
      expect(await reading.getByText('Question 1:', { exact: false }).count()).toBe(1);
      expect(await checkBoth(page, 'reading-long')).toEqual({
        'reading-long light': [],
        'reading-long dark': [],
      });
      await reachByKeys(page, byId(page, 'delete'), reading, 'End');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('draws every transcript line, the faded ones too, at a readable contrast', async () => {
    const { context, page } = await phone();
    try {
      await page.goto(`${world.harness.url}/e2e/harness/look.html`);
      await byId(page, 'page').waitFor();
      for (const scheme of schemes) {
        await inTheme(page, scheme);
        expect(await axeViolations(page, ['color-contrast'])).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });

  it('announces each status change, each finished line and each failure once', async () => {
    const { engine } = world;
    const { context, page } = await phone();
    try {
      await recordAnnouncements(page);
      await open(page);
      await byId(page, 'pair-engine').click();
      await byId(page, 'pair-url').fill(engine.url);
      await byId(page, 'pair-code').fill(engine.newPairingCode());
      await byId(page, 'pair-go').click();
      await byId(page, 'talk').waitFor();
      await untilBothSpoke(page);

      // The line drops, and every attempt to open it again drops too.
      engine.live.always((line) => {
        line.drop();
      });
      engine.live.lines.at(-1)?.drop();
      await expect.poll(() => statusOf(page), { timeout: 30_000 }).toBe(lostLine);

      // A new conversation meets the day's cap.
      engine.live.always(undefined);
      engine.settings.capNzd = 0;
      await byId(page, 'mic').click();
      await byId(page, 'error').waitFor({ timeout: 20_000 });
      const error = (await byId(page, 'error').textContent()) ?? '';
      await page.waitForTimeout(500);
      const lines = await finishedLines(page);

      const heard = await announcements(page);
      const said = (role: string) => heard.filter((a) => a.role === role).map((a) => a.text);
      const statuses = heard.filter((a) => a.role === 'status');
      // Each status once as it comes: never the same twice running, never a word at a time.
      expect(statuses.map((a) => a.text)).toEqual(
        statuses.map((a) => a.text).filter((text, i, all) => text !== all[i - 1]),
      );
      expect(said('status')).toEqual(
        expect.arrayContaining(['Opening the line', 'Listening', 'Speaking', 'Reconnecting']),
      );
      // The lost line interrupts; every other status waits its turn.
      expect(statuses.filter((a) => a.live === 'assertive').map((a) => a.text)).toEqual([lostLine]);
      // Each finished line once, whole, with who said it; nothing of a line still growing, whose
      // words arrive a few at a time.
      expect(said('log')).toEqual(lines);
      expect(lines.some((line) => line.startsWith('You: '))).toBe(true);
      expect(lines.some((line) => line.startsWith('ZORVA: '))).toBe(true);
      // The failure once, urgently.
      expect(heard.filter((a) => a.role === 'alert')).toEqual([
        { role: 'alert', live: 'assertive', text: error },
      ]);
    } finally {
      engine.live.always(undefined);
      engine.settings.capNzd = capNzd;
      await context.close();
    }
  }, 180_000);

  it('takes a keyboard alone from pairing through a conversation to a new voice and back', async () => {
    const { engine } = world;
    const { context, page } = await phone();
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'the page';
        const name = active.getAttribute('data-testid') ?? active.getAttribute('aria-label');
        return name ?? `${active.tagName.toLowerCase()} ${active.textContent}`;
      });
    try {
      await open(page);
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('pair-code');
      await page.keyboard.type(engine.newPairingCode());
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('pair-engine');
      // The address field takes the place, and the focus, of the button that showed it.
      await page.keyboard.press('Enter');
      expect(await focused()).toBe('pair-url');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(engine.url);
      await page.keyboard.press('Enter');
      await byId(page, 'talk').waitFor();
      await expect.poll(focused).toBe('h1 ZORVA Voice');

      // Talk: the conversation opened by itself; End it, and start another, by keys.
      await expect
        .poll(() => statusOf(page), { timeout: 20_000 })
        .toMatch(/^(Listening|Speaking)$/);
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('conversations');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('settings');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('transcript');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('camera');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('mute');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('end');
      await page.keyboard.press('Enter');
      await expect.poll(() => statusOf(page)).toBe('Ended. Tap the mic to talk again.');
      expect(await focused()).toBe('mic');
      await page.keyboard.press('Enter');
      await expect.poll(focused).toBe('end');
      await expect
        .poll(() => statusOf(page), { timeout: 20_000 })
        .toMatch(/^(Listening|Speaking)$/);

      // Typing: the line takes the focus, and gives it back to Type when put away.
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('type');
      await page.keyboard.press('Enter');
      await expect.poll(focused).toBe('type-field');
      await page.keyboard.press('Escape');
      await expect.poll(focused).toBe('type');

      // Settings: focus starts at the page's heading.
      for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('settings');
      await page.keyboard.press('Enter');
      await byId(page, 'settings-page').waitFor();
      await expect.poll(focused).toBe('h1 Settings');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Speed');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe(
        'true',
      );
      // Kore is in use and listed first; Zephyr and Puck follow. Arrows move, Space chooses.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      const puck = byId(page, 'voice-Puck').getByRole('radio');
      expect(await puck.evaluate((radio) => radio === document.activeElement)).toBe(true);
      expect(await puck.getAttribute('aria-checked')).toBe('false');
      await page.keyboard.press('Space');
      await page.getByText('ZORVA Voice will speak as Puck').waitFor();
      expect(await puck.getAttribute('aria-checked')).toBe('true');
      expect(await puck.evaluate((radio) => radio === document.activeElement)).toBe(true);

      // Hear it: the next stop is the chosen voice's sample button.
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Hear it, Puck');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Hear it');
      await page.keyboard.press('Enter');
      // The tap's own request, not the one for the chosen voice's sample ahead of it.
      const sample = await engine.request(
        (request) =>
          request.method === 'POST' &&
          request.path === '/api/speak' &&
          (request.body as { cached_only?: boolean }).cached_only !== true,
      );
      expect(sample.body).toMatchObject({ voice: 'Puck' });
      await byId(page, 'voice-Puck')
        .getByRole('progressbar')
        .waitFor({ state: 'detached', timeout: 20_000 });

      // Escape goes back, to the button that opened the page, and talks in the new voice.
      await page.keyboard.press('Escape');
      await byId(page, 'settings-page').waitFor({ state: 'detached' });
      expect(await focused()).toBe('settings');
      await expect
        .poll(
          () =>
            engine
              .requests(
                (request) => request.method === 'POST' && request.path === '/api/live/start',
              )
              .at(-1)?.body,
          { timeout: 20_000 },
        )
        .toMatchObject({ voice: 'Puck' });
    } finally {
      await context.close();
    }
  }, 180_000);
});
