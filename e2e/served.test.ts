// The app as `npm start` serves it, from the engine's own origin: the pair screen starts from
// that origin, so a new phone pairs with the printed code alone.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './production';
import { byId } from './steps';
import { launchChromium } from './support';

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchChromium()]);
});

afterAll(async () => {
  await browser.close();
  await app.close();
});

describe('the app served by its engine', () => {
  it('shows the page’s own origin as the engine and pairs by Enter in the code field', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      expect(await byId(page, 'pair-engine').textContent()).toBe(`Engine: ${app.url}`);
      // One look at the page's origin for each start.
      expect(app.engine.requests('/api/engine').map((request) => request.status)).toEqual([200]);
      await byId(page, 'pair-code').fill(app.engine.newPairingCode());
      await byId(page, 'pair-code').press('Enter');
      await byId(page, 'talk').waitFor();
      expect(app.engine.requests('/api/pair').map((request) => request.status)).toEqual([200]);
      // The new session talks to that engine too.
      await app.engine.request('/api/live/start');
    } finally {
      await context.close();
    }
  });

  it('paints the pair screen before its scripts run, carries a code typed there on, and paints no pair screen for a paired phone', async () => {
    const context = await browser.newContext();
    try {
      // The app's script is held back, as on a slow link, until the person has typed and pressed Enter.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await context.route('**/assets/index-*.js', async (route) => {
        await held;
        await route.continue();
      });
      const pairedBefore = app.engine.requests('/api/pair').length;
      const page = await context.newPage();
      await page.goto(`${app.url}/`, { waitUntil: 'commit' });
      const painted = page.locator('[data-first-paint="pair-code"]');
      await painted.fill(app.engine.newPairingCode());
      await painted.press('Enter');
      expect(new URL(page.url()).search).toBe('');
      release();
      // The app takes over, sends the code on, and the painted screen is gone.
      await byId(page, 'talk').waitFor();
      const pairs = app.engine.requests('/api/pair').slice(pairedBefore);
      expect(pairs.map((request) => request.status)).toEqual([200]);
      expect(await page.locator('#first-paint').count()).toBe(0);

      await context.unroute('**/assets/index-*.js');
      await context.route('**/assets/index-*.js', (route) => route.abort());
      await page.reload();
      expect(await page.locator('#first-paint').isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
