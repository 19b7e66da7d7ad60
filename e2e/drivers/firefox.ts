// Firefox ESR through puppeteer-core over WebDriver BiDi. Its fake microphone is only a tone,
// so it hears a real one instead: the default input of a PulseAudio server of our own, which
// speaks the WAV file. Without an audio output Firefox never lets an AudioContext run, and
// that server gives it one too.
import puppeteer from 'puppeteer-core';
import type { LaunchOptions, PageDriver } from './driver';
import { startPulse } from './services';

export async function launchFirefoxPage(options: LaunchOptions): Promise<PageDriver> {
  const pulse = await startPulse(options.microphoneWav);
  try {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: '/usr/bin/firefox-esr',
      headless: true,
      env: { ...process.env, PULSE_SERVER: pulse.server },
      extraPrefsFirefox: {
        // The microphone without a prompt, as after the person allowed it once.
        'media.navigator.permission.disabled': true,
        'media.navigator.streams.fake': false,
        // Sound may start without a touch, as the other engines are launched to allow.
        'media.autoplay.default': 0,
        'media.autoplay.blocking_policy': 0,
      },
    });
    const page = await browser.newPage();
    await page.setViewport({
      width: options.width,
      height: options.height,
      deviceScaleFactor: options.scale,
    });
    return {
      engine: 'firefox',
      goto: async (url) => {
        await page.goto(url);
      },
      evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) =>
        page.evaluate(fn as (arg: unknown) => R, arg as unknown) as Promise<R>,
      click: (selector) => page.locator(selector).click(),
      fill: (selector, text) => page.locator(selector).fill(text),
      press: async (selector, key) => {
        await page.focus(selector);
        await page.keyboard.press(key);
      },
      screenshot: async (path) => {
        await page.screenshot({ path });
      },
      close: async () => {
        await browser.close();
        await pulse.stop();
      },
    };
  } catch (error) {
    await pulse.stop();
    throw error;
  }
}
