// The app as `npm start` serves it, from the engine's own origin: the pair screen starts from
// that origin, so a new phone pairs with the printed code alone.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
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

declare global {
  interface Window {
    /** Each frame from the app's own code field on: the code fields a screen reader finds. */
    codeFields?: { value: string; focused: boolean }[][];
  }
}

/**
 * Writes down, for each frame from the one that first draws the app's own code field, the
 * "Pairing code" fields a screen reader can reach then: what each holds and whether it has the
 * focus. What is read out is the page as drawn, so each frame is a moment that counts.
 */
function watchCodeFields(): void {
  const frames: { value: string; focused: boolean }[][] = [];
  window.codeFields = frames;
  const reachable = () =>
    [...document.querySelectorAll('input')]
      .filter(
        (input) =>
          [...(input.labels ?? [])].some((label) => label.textContent === 'Pairing code') &&
          input.closest('[aria-hidden="true"], [inert]') === null &&
          input.checkVisibility({ visibilityProperty: true }),
      )
      .map((input) => ({ value: input.value, focused: input === document.activeElement }));
  requestAnimationFrame(function frame() {
    if (frames.length > 0 || document.querySelector('[data-testid="pair-code"]')) {
      frames.push(reachable());
    }
    if (frames.length < 30) requestAnimationFrame(frame);
  });
}

/** Holds the app's script back, as a slow link would, until the returned function lets it go. */
async function holdAppScript(context: BrowserContext): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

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
      const release = await holdAppScript(context);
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

  it('hands a code half typed on the painted pair screen to its own, with never two code fields to read', async () => {
    const context = await browser.newContext();
    try {
      const release = await holdAppScript(context);
      await context.addInitScript(watchCodeFields);
      const page = await context.newPage();
      await page.goto(`${app.url}/`, { waitUntil: 'commit' });
      const code = app.engine.newPairingCode();
      const half = Math.floor(code.length / 2);
      await page.locator('[data-first-paint="pair-code"]').click();
      await page.keyboard.type(code.slice(0, half));
      // The rest is typed while the app takes over, a key every few milliseconds.
      release();
      await page.keyboard.type(code.slice(half), { delay: 15 });
      await expect.poll(() => page.evaluate(() => window.codeFields?.length)).toBe(30);
      const frames = (await page.evaluate(() => window.codeFields)) ?? [];
      // One field in every frame, with the focus, and at the first what was typed before.
      expect(frames.filter((fields) => fields.length !== 1 || !fields[0]?.focused)).toEqual([]);
      expect(frames[0]?.[0]?.value.startsWith(code.slice(0, half))).toBe(true);
      expect(await page.getByRole('textbox', { name: 'Pairing code' }).count()).toBe(1);
      expect(await byId(page, 'pair-code').inputValue()).toBe(code);
      await page.keyboard.press('Enter');
      await byId(page, 'talk').waitFor();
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
