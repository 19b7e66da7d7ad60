// The app as `npm start` serves it, from the engine's own origin: the pair screen starts from
// that origin, so a new phone pairs with the printed code alone.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './production';
import { byId } from './steps';
import { launchChromium, repoRoot } from './support';

/** A package as installed, by its name and version: what the notices must name. */
function installed(name: string): string {
  const manifest = readFileSync(`${repoRoot}node_modules/${name}/package.json`, 'utf8');
  return `${name} ${(JSON.parse(manifest) as { version: string }).version}`;
}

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

  it('serves the licence notices of what the build ships, compressed, and links to them from settings', async () => {
    const reply = await fetch(`${app.url}/licences.html`, { headers: { 'accept-encoding': 'br' } });
    expect(reply.status).toBe(200);
    expect(
      Object.fromEntries(
        ['content-type', 'content-encoding', 'cache-control'].map((name) => [
          name,
          reply.headers.get(name),
        ]),
      ),
    ).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'content-encoding': 'br',
      'cache-control': 'no-cache',
    });
    const page = await reply.text();
    // The time stretcher ships only in the player's worklet, which is bundled on its own.
    expect(page).toContain(`<h2>${installed('@soundtouchjs/core')}</h2>\n<p>Licence: MPL-2.0</p>`);
    expect(page).toContain('available at <a href="https://github.com/cutterbl/SoundTouchJS">');
    expect(page).toContain(`<h2>${installed('react')}</h2>\n<p>Licence: MIT</p>`);
    expect(page).toContain('Copyright (c) 2026 The ZORVA Voice developers');
    // Tools of the build and the tests are not part of what ships.
    for (const tool of ['vitest', 'playwright-core', 'typescript']) {
      expect(page).not.toContain(`<h2>${tool} `);
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const phone = await context.newPage();
      await phone.goto(`${app.url}/`);
      await byId(phone, 'pair-code').fill(app.engine.newPairingCode());
      await byId(phone, 'pair-code').press('Enter');
      await byId(phone, 'settings').click();
      const [notices] = await Promise.all([
        context.waitForEvent('page'),
        phone.getByRole('link', { name: 'Licences' }).click(),
      ]);
      await notices.waitForLoadState();
      expect(new URL(notices.url()).pathname).toBe('/licences.html');
      expect(
        await notices.getByRole('heading', { name: installed('@soundtouchjs/core') }).count(),
      ).toBe(1);
      // The settings page stays where it was behind it.
      expect(await byId(phone, 'settings-page').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
