import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startHarness, type Harness } from './support';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${harness.url}/e2e/harness/host.html`);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
});

afterAll(async () => {
  await browser.close();
  await harness.close();
});

describe('the web host in Chromium', () => {
  it('keeps the settings file through a page reload, in the compact form', async () => {
    await page.evaluate(async () => {
      const { Settings, Store } = window.zorva;
      await new Store().save(new Settings('https://engine.example:8443', 'tok-123', 'Puck', 1.0));
    });
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const after = await page.evaluate(async () => {
      const { Store, files } = window.zorva;
      const settings = await new Store().load();
      const text = await files().readText('/files/zorvavoice-settings.json');
      return { json: settings.toJson(), text };
    });
    expect(after.json).toEqual({
      engine_url: 'https://engine.example:8443',
      token: 'tok-123',
      voice_name: 'Puck',
      voice_speed: 1,
    });
    expect(after.text).toBe(
      '{"engine_url":"https://engine.example:8443","token":"tok-123","voice_name":"Puck","voice_speed":1.0}',
    );
  });

  it('answers the app channel', async () => {
    const answers = await page.evaluate(async () => {
      const { Phone } = window.zorva;
      return {
        dir: await Phone.filesDir(),
        hasMic: await Phone.hasMic(),
        requestMic: await Phone.requestMic(),
        version: await Phone.appVersion(),
        device: await Phone.deviceName(),
      };
    });
    expect(answers.dir).toBe('/files');
    expect(answers.requestMic).toBe(true);
    // The fake media UI grants the permission without a prompt, so asking without prompting sees it.
    expect(answers.hasMic).toBe(true);
    expect(answers.version.name).toMatch(/^\d{12}$/);
    expect(answers.version.code).toBeGreaterThanOrEqual(0);
    expect(answers.device).toBe('Chrome on Linux');
  });
});
