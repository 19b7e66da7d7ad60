// The look in Chromium at a phone's size: the pair screen in both themes against real engines,
// the live switch between them, the page insets, and the transcript lines and halo.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answer, httpServer, type TestServer } from '../src/test/servers';
import { launchChromium, repoRoot, startHarness, type Harness } from './support';

const shots = `${repoRoot}.test-results`;
const phone = { width: 390, height: 844 };

let harness: Harness;
let browser: Browser;
const engines: TestServer[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  [harness, browser] = await Promise.all([startHarness(), launchChromium()]);
});

afterAll(async () => {
  await browser.close();
  await harness.close();
  await Promise.all(engines.map((engine) => engine.close()));
});

async function phonePage(colorScheme: 'light' | 'dark', path: string) {
  const context: BrowserContext = await browser.newContext({
    viewport: phone,
    deviceScaleFactor: 2,
    colorScheme,
  });
  const page = await context.newPage();
  await page.goto(`${harness.url}${path}`);
  return { context, page };
}

/** The computed colour of the element with a test id, or of a descendant matched by a selector. */
function colour(page: Page, selector: string, property: 'color' | 'backgroundColor' = 'color') {
  return page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element)[name], property);
}

const rgb = {
  ink: { light: 'rgb(30, 41, 59)', dark: 'rgb(241, 245, 249)' },
  muted: { light: 'rgb(88, 101, 122)', dark: 'rgb(169, 185, 203)' },
  page: { light: 'rgb(241, 245, 249)', dark: 'rgb(30, 41, 59)' },
  accent: 'rgb(242, 163, 58)',
  accentDeep: { light: 'rgb(156, 89, 10)', dark: 'rgb(245, 176, 81)' },
  errorRed: { light: 'rgb(192, 57, 43)', dark: 'rgb(242, 131, 121)' },
};

describe('the pair screen in Chromium', () => {
  it.each(['light', 'dark'] as const)(
    'is drawn in the %s theme and words a refused code',
    async (scheme) => {
      const refusing = await httpServer(answer(401, { error: 'Unknown code.' }));
      engines.push(refusing);
      const { context, page } = await phonePage(scheme, '/');
      try {
        await page.getByTestId('pair-code').waitFor();
        await page.screenshot({ path: `${shots}/pair-${scheme}.png`, animations: 'disabled' });
        expect(await colour(page, 'body', 'backgroundColor')).toBe(rgb.page[scheme]);
        expect(await colour(page, 'h1')).toBe(rgb.ink[scheme]);
        expect(await colour(page, 'text=ZORVA Voice talks')).toBe(rgb.muted[scheme]);
        expect(await colour(page, '[data-testid=pair-go]', 'backgroundColor')).toBe(rgb.accent);
        // The column is centred and no wider than 440.
        const column = await page.getByTestId('pair-code').boundingBox();
        expect(column && Math.round(column.x + column.width / 2)).toBe(phone.width / 2);

        await page.getByRole('button', { name: /^Engine: / }).click();
        await page.getByTestId('pair-url').fill(refusing.url);
        await page.getByTestId('pair-code').fill('K7QX-22LM');
        const outline = (focused: boolean) =>
          page
            .locator(`.MuiOutlinedInput-root${focused ? '.Mui-focused' : ':not(.Mui-focused)'}`)
            .locator('fieldset')
            .evaluate((element) => {
              const style = getComputedStyle(element);
              return [style.borderTopColor, style.borderTopWidth, style.borderTopLeftRadius];
            });
        // Chromium draws border widths in whole pixels, so the focused 1.6 shows as 1 here.
        expect(await outline(true)).toEqual([rgb.accentDeep[scheme], '1px', '14px']);
        expect(await outline(false)).toEqual([rgb.muted[scheme], '1px', '14px']);
        await page.getByTestId('pair-go').click();
        const line = page.getByTestId('pair-error');
        await line.waitFor();
        expect(await line.textContent()).toBe(
          'That code did not work. Codes work once: make a new one on the server.',
        );
        expect(await colour(page, '[data-testid=pair-error]')).toBe(rgb.errorRed[scheme]);
        await page.screenshot({
          path: `${shots}/pair-${scheme}-refused.png`,
          animations: 'disabled',
        });
      } finally {
        await context.close();
      }
    },
  );

  // Enter is pressed twice; the second time while the engine is still answering the first.
  it.each(['pair-code', 'pair-url'])(
    'pairs once by Enter in %s and hands the token to the root, which leaves the pair screen',
    async (field) => {
      const engine = await httpServer((request, response) => {
        setTimeout(() => {
          answer(200, { token: 'tok-browser' })(request, response);
        }, 500);
      });
      engines.push(engine);
      const { context, page } = await phonePage('light', '/');
      try {
        await page.getByRole('button', { name: /^Engine: / }).click();
        await page.getByTestId('pair-url').fill(engine.url);
        await page.getByTestId('pair-code').fill('GOOD-CODE');
        await page.getByTestId(field).press('Enter');
        await expect.poll(() => page.getByTestId('pair-go').isDisabled()).toBe(true);
        await page.getByTestId(field).press('Enter');
        await page.getByTestId('status').waitFor();
        expect(await page.getByTestId('pair').count()).toBe(0);
        // The talk screen then asks for a line at once; the pairing is the first request.
        const pairings = engine.requests.filter((r) => r.path === '/api/pair');
        expect(pairings.map((r) => JSON.parse(r.body) as unknown)).toEqual([
          { code: 'GOOD-CODE', device: 'Chrome on Linux' },
        ]);
      } finally {
        await context.close();
      }
    },
  );

  it('follows the phone from light to dark while shown, easing the colours over 200 ms', async () => {
    const { context, page } = await phonePage('light', '/');
    try {
      await page.getByTestId('pair-code').waitFor();
      expect(await colour(page, 'h1')).toBe(rgb.ink.light);
      await page.emulateMedia({ colorScheme: 'dark' });
      const easing = await page.waitForFunction(
        () => {
          const fades = document
            .getAnimations()
            .filter(
              (a): a is CSSTransition =>
                a instanceof CSSTransition && a.transitionProperty === 'color',
            );
          const title = fades.find((a) => (a.effect as KeyframeEffect).target?.nodeName === 'H1');
          return title ? title.effect?.getTiming().duration : undefined;
        },
        undefined,
        { polling: 'raf' },
      );
      expect(await easing.jsonValue()).toBe(200);
      // On a busy machine the ease can outlast the fade's own timer: wait for the colours it
      // ends on, and for no colour still easing, not for a moment.
      await page.waitForFunction(
        ([ink, background]) =>
          !document.documentElement.className.includes('fade') &&
          !document.getAnimations().some((a) => a instanceof CSSTransition) &&
          getComputedStyle(document.querySelector('h1') as Element).color === ink &&
          getComputedStyle(document.body).backgroundColor === background,
        [rgb.ink.dark, rgb.page.dark],
        { timeout: 10_000 },
      );
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(
        (ink) => getComputedStyle(document.querySelector('h1') as Element).color === ink,
        rgb.ink.light,
      );
    } finally {
      await context.close();
    }
  });
});

describe('the look harness in Chromium', () => {
  it('pads a scrolling page by the bottom system inset', async () => {
    const { context, page } = await phonePage('light', '/e2e/harness/look.html');
    try {
      await page.getByTestId('page').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 24 } });
      const padding = await page.getByTestId('page').evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.paddingLeft, style.paddingTop, style.paddingRight, style.paddingBottom];
      });
      expect(padding).toEqual(['16px', '8px', '16px', '64px']);
    } finally {
      await context.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'draws the lines, the halo and the controls in the %s theme',
    async (scheme) => {
      const { context, page } = await phonePage(scheme, '/e2e/harness/look.html');
      try {
        await page.getByTestId('page').waitFor();
        const box = async (testId: string) => {
          const found = await page.getByTestId(testId).locator('p').boundingBox();
          if (!found) throw new Error(`${testId} is not shown.`);
          return found;
        };
        const person = await box('person');
        expect(person.width).toBeLessThanOrEqual(phone.width * 0.78 + 0.5);
        expect(person.height).toBeGreaterThan(40);
        expect(Math.round(person.x + person.width)).toBe(phone.width - 16);
        const model = await box('model');
        expect(model.width).toBeLessThanOrEqual(phone.width * 0.9 + 0.5);
        expect(Math.round(model.x)).toBe(16);
        expect(await colour(page, '[data-testid=model] p')).toBe(rgb.ink[scheme]);
        expect(await colour(page, '[data-testid=person] p', 'backgroundColor')).toBe(
          scheme === 'light' ? 'rgb(226, 232, 240)' : 'rgb(51, 65, 85)',
        );
        await page.screenshot({
          path: `${shots}/look-${scheme}.png`,
          animations: 'disabled',
          fullPage: true,
        });

        await page.getByTestId('snack-trigger').click();
        await page.getByRole('button', { name: 'Details' }).waitFor();
        expect(await colour(page, '.MuiSnackbarContent-root', 'backgroundColor')).toBe(
          rgb.ink[scheme],
        );
        await page.screenshot({ path: `${shots}/snack-${scheme}.png`, animations: 'disabled' });
        await page.getByRole('button', { name: 'Details' }).click();
        await page.getByRole('dialog').waitFor();
        await page.screenshot({ path: `${shots}/details-${scheme}.png`, animations: 'disabled' });
      } finally {
        await context.close();
      }
    },
  );
});
