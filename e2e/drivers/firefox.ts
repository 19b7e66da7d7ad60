// Firefox ESR through puppeteer-core over WebDriver BiDi. It hears the PulseAudio microphone
// (its own fake one is only a tone), and that server is its audio output too: without one,
// Firefox never lets an AudioContext run. Asked for a camera, it films its own fake picture.
import puppeteer from 'puppeteer-core';
import { program } from '../../scripts/setup.mjs';
import type { LaunchOptions, PageDriver } from './page-driver';
import { defaultSourceLabel } from './services';

export async function launchFirefoxPage(options: LaunchOptions): Promise<PageDriver> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: program('firefox-esr'),
    headless: true,
    env: { ...process.env, PULSE_SERVER: options.pulseServer },
    extraPrefsFirefox: {
      // The microphone without a prompt, as after the person allowed it once.
      'media.navigator.permission.disabled': true,
      'media.navigator.streams.fake': options.fakeCamera === true,
      // Fake devices take the microphone too, unless one is named to be used as it is.
      ...(options.fakeCamera
        ? { 'media.audio_loopback_dev': defaultSourceLabel(options.pulseServer) }
        : {}),
    },
  });
  try {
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
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
