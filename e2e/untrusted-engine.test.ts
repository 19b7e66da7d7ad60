// A phone that does not trust the certificate of an engine at home: the app, from an origin the
// browser trusts, is given the engine's HTTPS address, and says what most likely happened and
// what to do, with a link that opens the engine's address in a new window. Chromium does not
// trust the engine's authority because its store does not hold it, as a new phone's does not.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startEngine, type Engine } from '../engine';
import { ensureCertificate } from '../engine/certificates/certificate';
import { refusedUrl } from '../src/test/servers';
import { axeViolations } from './axe';
import { serveApp, type ServedApp } from './production';
import { byId, pairWith } from './steps';
import { launchChromium, startHarness, type Harness } from './support';

let dataDir: string;
let engine: Engine;
let app: ServedApp;
let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-engine-'));
  const tls = await ensureCertificate(dataDir, { dns: ['localhost'], ips: ['127.0.0.1'] });
  // The engine over HTTPS; the app from another engine, on plain HTTP at 127.0.0.1, which
  // Chromium takes for a secure origin.
  [engine, app, browser, harness] = await Promise.all([
    startEngine({ port: 0, speech: false, dataDir, tls }),
    serveApp(),
    launchChromium(),
    startHarness(),
  ]);
});

afterAll(async () => {
  await browser.close();
  await Promise.all([engine.close(), app.close(), harness.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

/** Tries to pair with the engine at `address` from the app's pair screen. */
async function tryPairing(page: Page, address: string, code: string): Promise<void> {
  await page.goto(`${app.url}/`);
  await byId(page, 'pair-engine').click();
  await byId(page, 'pair-url').fill(address);
  await byId(page, 'pair-code').fill(code);
  await byId(page, 'pair-go').click();
  await byId(page, 'pair-error').waitFor();
}

it("says the engine's certificate could not be checked, and opens the engine's address", async () => {
  const address = `https://localhost:${String(engine.port)}`;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await tryPairing(page, address, engine.newPairingCode());
    expect(await byId(page, 'pair-error').textContent()).toBe(
      "ZORVA Voice cannot check the engine's certificate. Open the engine's address once and accept its certificate, or install its authority from /zorva-ca.crt.",
    );
    // The pairing never reached the engine.
    expect(engine.requests('/api/pair')).toEqual([]);
    for (const colorScheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeViolations(page)).toEqual([]);
    }

    const open = page.getByRole('link', { name: 'Open the engine' });
    expect(await open.getAttribute('href')).toBe(address);
    // The new window goes to the engine's address and meets the certificate there, where the
    // person accepts it; the app stays where it was.
    const failed = context.waitForEvent(
      'requestfailed',
      (request) => request.url() === `${address}/` && request.isNavigationRequest(),
    );
    const [opened] = await Promise.all([context.waitForEvent('page'), open.click()]);
    expect((await failed).failure()?.errorText).toBe('net::ERR_CERT_AUTHORITY_INVALID');
    expect(opened).not.toBe(page);
    // Opened without a way back to the app's window.
    expect(await opened.evaluate(() => window.opener as unknown)).toBeNull();
    expect(new URL(page.url()).origin).toBe(app.url);
    expect(await byId(page, 'pair-error').isVisible()).toBe(true);
  } finally {
    await context.close();
  }
});

it('pairs with that engine once its certificate is accepted: the certificate was all that stood between', async () => {
  // Going on past the browser's warning is, to the page, as if the browser took no notice.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await pairWith(page, `https://localhost:${String(engine.port)}`, engine.newPairingCode());
    // The browser asks first, the page's origin being another.
    expect(engine.requests('/api/pair').map((request) => [request.method, request.status])).toEqual(
      [
        ['OPTIONS', 204],
        ['POST', 200],
      ],
    );
  } finally {
    await context.close();
  }
});

it('still says an engine on plain HTTP that nothing answers for cannot be reached', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await tryPairing(page, await refusedUrl(), 'CODE');
    expect(await byId(page, 'pair-error').textContent()).toBe(
      'Cannot reach ZORVA Voice. Check your connection, or the engine address.',
    );
    expect(await byId(page, 'open-engine').count()).toBe(0);
  } finally {
    await context.close();
  }
});

/**
 * How the app words a live line that Chromium would not open, from the harness page: Chromium
 * gives no reason, for a certificate as for a closed port. (The talk screen meets this only when
 * the engine's requests pass and its line does not, which one engine alone never gives a test.)
 */
async function lineFailure(url: string) {
  const page = await browser.newPage();
  try {
    await page.goto(`${harness.url}/e2e/harness/host.html`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    return await page.evaluate(async (to) => {
      try {
        await window.zorva.openLine(to, 10_000);
        return 'opened';
      } catch (failure) {
        const { message, hint, engineToOpen } = failure as Record<string, unknown>;
        return { message, hint, engineToOpen };
      }
    }, url);
  } finally {
    await page.close();
  }
}

it("words a live line to that engine as its certificate, and one to a closed port as today's", async () => {
  const port = String(engine.port);
  expect(await lineFailure(`wss://localhost:${port}/ws/line?access_token=t`)).toEqual({
    message: "The line could not be opened: the engine's certificate is not trusted here.",
    hint: "Open the engine's address once and accept its certificate.",
    engineToOpen: `https://localhost:${port}`,
  });
  expect(await lineFailure(`${(await refusedUrl()).replace('http', 'ws')}/ws/line`)).toEqual({
    message: 'The line could not be opened. The connection failed.',
    hint: '',
    engineToOpen: undefined,
  });
});
