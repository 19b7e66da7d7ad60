// Starts a page in the browser engine named, through that engine's own driver.
import type { EngineName, LaunchOptions, PageDriver } from './page-driver';

export async function launch(engine: EngineName, options: LaunchOptions): Promise<PageDriver> {
  switch (engine) {
    case 'chromium':
      return (await import('./chromium')).launchChromiumPage(options);
    case 'firefox':
      return (await import('./firefox')).launchFirefoxPage(options);
    case 'webkit':
      return (await import('./webkit')).launchWebKitPage(options);
  }
}
