// WebKitGTK through WebKitWebDriver and selenium-webdriver. The browser is our own small GTK
// program (webkit-host.py): MiniBrowser's automation session keeps no storage, where the
// origin private file system is refused. It hears the microphone from a PulseAudio server of
// our own, and draws its window on an X server in memory. Asked for a camera, it uses WebKit's
// mock devices, whose microphone is a mock too.
import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, Key, type WebDriver } from 'selenium-webdriver';
import { ElementClickInterceptedError } from 'selenium-webdriver/lib/error';
import type { LaunchOptions, PageDriver } from './page-driver';
import { removeWhenUnused, startWebKitDriver, startXvfb, type Service } from './services';

const hostProgram = new URL('./webkit-host.py', import.meta.url).pathname;

const keys = { End: Key.END } as const;

/** Runs a page function and hands back its result or its error, for executeAsyncScript. */
function asyncScript(fn: string): string {
  return `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => (${fn})(arguments[0])).then(
  (value) => done({ value }),
  (error) => done({ error: String(error && error.stack ? error.stack : error) }));`;
}

export async function launchWebKitPage(options: LaunchOptions): Promise<PageDriver> {
  const services: Service[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'zorva-webkit-'));
  const stopAll = async () => {
    for (const service of services.reverse()) await service.stop();
    await removeWhenUnused(dataDir);
  };
  let driver: WebDriver | undefined;
  try {
    const display = await startXvfb();
    services.push(display);
    const server = await startWebKitDriver({
      DISPLAY: display.name,
      PULSE_SERVER: options.pulseServer,
    });
    services.push(server);
    const session = await new Builder()
      .usingServer(server.url)
      .withCapabilities({
        // The name the host program gives itself, which the driver checks.
        browserName: 'zorva-webkit',
        'webkitgtk:browserOptions': {
          binary: hostProgram,
          // Giving arguments replaces the driver's own, so --automation is named again.
          args: [
            '--automation',
            `--data-dir=${dataDir}`,
            `--size=${String(options.width)}x${String(options.height)}`,
            ...(options.fakeCamera ? ['--mock-capture'] : []),
          ],
        },
      })
      .build();
    driver = session;
    await session.manage().setTimeouts({ script: 30_000 });
    return {
      engine: 'webkit',
      goto: (url) => session.get(url),
      evaluate: async <R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
        const answer = await session.executeAsyncScript<{ value?: R; error?: string }>(
          asyncScript(fn.toString()),
          arg,
        );
        if (answer.error !== undefined) throw new Error(answer.error);
        return answer.value as R;
      },
      click: async (selector) => {
        // As playwright does: while something lies over the element (a snack-bar, a closing
        // dialog), wait and try again rather than click what covers it.
        const deadline = Date.now() + 10_000;
        for (;;) {
          try {
            await session.findElement(By.css(selector)).click();
            return;
          } catch (error) {
            if (!(error instanceof ElementClickInterceptedError) || Date.now() > deadline)
              throw error;
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
      },
      fill: async (selector, text) => {
        const field = await session.findElement(By.css(selector));
        // Select what is there and type over it, so the page sees the typing it expects.
        // (WebKit's driver drops a whole key sequence that holds Control, so no Ctrl+A.)
        await field.click();
        await session.executeScript('arguments[0].select()', field);
        await field.sendKeys(text);
      },
      press: async (selector, key) => {
        await session.executeScript('document.querySelector(arguments[0]).focus()', selector);
        await session.actions().sendKeys(keys[key]).perform();
      },
      screenshot: async (path) => {
        await writeFile(path, Buffer.from(await session.takeScreenshot(), 'base64'));
      },
      close: async () => {
        await session.quit().catch(() => undefined);
        await stopAll();
      },
    };
  } catch (error) {
    await driver?.quit().catch(() => undefined);
    await stopAll();
    throw error;
  }
}
