// The turn log when the engine cannot take it for a whole conversation, in Chromium: the app
// reaches the engine stand-in through a proxy that fails "/api/live/turns" for the first
// conversation and lets it through afterwards, or holds it past the app's time limit. Every line
// the screen showed, of both conversations, is in the engine's turn log once, in order, with or
// without a reload between; held lines reach it soon after it returns, with nothing new said.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { faultyProxy, type FaultyProxy } from '../src/test/faulty-proxy';
import { byId, pairWith, startWorld, type World } from './steps';

let world: World;
let proxy: FaultyProxy;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  world = await startWorld('outbox', { live: { heard: ['What time is it?'] } });
  proxy = await faultyProxy(world.engine.url);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await proxy.close();
  await world.close();
});

async function phone(): Promise<Page> {
  const context = await world.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  await page.goto(`${world.harness.url}/e2e/harness/app.html`);
  await pairWith(page, proxy.url, world.engine.newPairingCode());
  return page;
}

/** The lines as the screen shows them, each as far as it was heard (a cut line's rest is apart). */
const shown = (page: Page) =>
  page.locator('[role="log"] > * p').evaluateAll((lines) =>
    lines
      .map((line) => {
        const heard = line.cloneNode(true) as HTMLElement;
        for (const unheard of heard.querySelectorAll('span')) unheard.remove();
        return heard.textContent.trim();
      })
      .filter((text) => text !== ''),
  );

/** Talks until the model has answered the person once, then ends with the End button. */
async function converse(page: Page): Promise<void> {
  const before = (await shown(page)).length;
  // The greeting, the person's question and the model's answer.
  await expect
    .poll(async () => (await shown(page)).length, { timeout: 30_000 })
    .toBeGreaterThan(before + 2);
  // The model may have ended it itself, after a goodbye.
  const end = byId(page, 'end');
  if (await end.isVisible()) await end.click();
  await byId(page, 'mic').waitFor();
}

/** The texts of the turn log's lines after the first `from`, in order. */
async function loggedSince(from: number): Promise<string[]> {
  return (await world.engine.turns()).slice(from).map((line) => String(line.text));
}

it.each([
  ['without a reload', false],
  ['with a reload between', true],
])(
  'hands every line of a conversation the engine would not take to it later, once, in order: %s',
  async (_, reload) => {
    const logBefore = (await world.engine.turns()).length;
    proxy.fault('/api/live/turns', 'fail');
    const page = await phone();
    await converse(page);
    const first = await shown(page);
    expect(await loggedSince(logBefore)).toEqual([]);

    proxy.fault('/api/live/turns', undefined);
    if (reload) {
      await page.reload();
      await byId(page, 'talk').waitFor();
      // Paired and allowed, the app opens a conversation at once.
    } else {
      await byId(page, 'mic').click();
    }
    const before = (await shown(page)).length;
    await converse(page);
    const second = (await shown(page)).slice(reload ? 0 : before);
    const all = [...first, ...second];
    await expect.poll(() => loggedSince(logBefore), { timeout: 15_000 }).toEqual(all);
    expect(new Set(all).size).toBeGreaterThan(3);
  },
  120_000,
);

it('hands over the lines the engine held past the time limit within seconds of its return, with nothing new said', async () => {
  const logBefore = (await world.engine.turns()).length;
  const pathsBefore = proxy.paths.length;
  proxy.fault('/api/live/turns', 'hold');
  try {
    const page = await phone();
    await converse(page);
    const first = await shown(page);
    // The end report is followed by one upload; any later one is the outbox trying again on its
    // own, a held upload having been given up at its time limit.
    const uploadsAfterEnd = () => {
      const since = proxy.paths.slice(pathsBefore);
      const end = since.indexOf('/api/live/end');
      return end < 0 ? 0 : since.slice(end).filter((path) => path === '/api/live/turns').length;
    };
    await expect.poll(uploadsAfterEnd, { timeout: 120_000, interval: 500 }).toBeGreaterThan(1);
    expect(await loggedSince(logBefore)).toEqual([]);

    proxy.fault('/api/live/turns', undefined);
    await expect.poll(() => loggedSince(logBefore), { timeout: 5_000 }).toEqual(first);

    await byId(page, 'mic').click();
    const before = (await shown(page)).length;
    await converse(page);
    const all = [...first, ...(await shown(page)).slice(before)];
    await expect.poll(() => loggedSince(logBefore), { timeout: 15_000 }).toEqual(all);
    expect(new Set(all).size).toBeGreaterThan(3);
  } finally {
    proxy.fault('/api/live/turns', undefined);
  }
}, 240_000);

it.each(['settings', 'conversations'])(
  'shows the %s page at once while the engine holds the end report and the turn log',
  async (name) => {
    const page = await phone();
    await expect
      .poll(async () => (await shown(page)).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    proxy.fault('/api/live/end', 'hang');
    proxy.fault('/api/live/turns', 'hang');
    try {
      const asked = Date.now();
      await byId(page, name).click();
      await byId(page, `${name}-page`).waitFor({ timeout: 5_000 });
      expect(Date.now() - asked).toBeLessThan(1_500);
      await expect.poll(() => proxy.paths.includes('/api/live/end')).toBe(true);
    } finally {
      proxy.fault('/api/live/end', undefined);
      proxy.fault('/api/live/turns', undefined);
    }
  },
  60_000,
);
