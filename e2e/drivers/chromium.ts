// Chromium through playwright-core, hearing the PulseAudio microphone like the other engines.
import { launchChromium } from '../support';
import type { LaunchOptions, PageDriver } from './page-driver';

export async function launchChromiumPage(options: LaunchOptions): Promise<PageDriver> {
  if (options.fakeCamera) {
    throw new Error("Chromium's fake camera would replace the PulseAudio microphone.");
  }
  const browser = await launchChromium({ pulseServer: options.pulseServer, touchForSound: true });
  try {
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: options.scale,
    });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    return {
      engine: 'chromium',
      goto: async (url) => {
        await page.goto(url);
      },
      // The page's own serialisation of arguments and results; the driver's types say what they are.
      evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) =>
        page.evaluate(fn as (arg: unknown) => R, arg as unknown),
      click: (selector) => page.locator(selector).first().click(),
      fill: (selector, text) => page.locator(selector).first().fill(text),
      press: (selector, key) => page.locator(selector).first().press(key),
      setColorScheme: (colorScheme) => page.emulateMedia({ colorScheme, reducedMotion: 'reduce' }),
      screenshot: async (path) => {
        await page.screenshot({ path, animations: 'disabled' });
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
