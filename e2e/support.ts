// What the browser tests share: Debian's Chromium through playwright-core, and a Vite server
// that serves harness pages built from the app's real modules.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { chromiumPath } from '../scripts/setup.mjs';

export const repoRoot = new URL('..', import.meta.url).pathname;

export interface ChromiumOptions {
  /** A WAV file for the fake microphone to play (looped unless the path ends in %noloop). */
  microphoneWav?: string;
  /** Hear the default input of this PulseAudio server instead of a fake microphone. */
  pulseServer?: string;
  /** Keep Chromium's own rule that sound starts only after a touch (tests lift it otherwise). */
  touchForSound?: boolean;
  /** Let the sound out to the audio server (playwright mutes it otherwise). */
  audible?: boolean;
  extraArgs?: string[];
  /** HOME for Chromium: on Linux it trusts the authorities in the NSS database at .pki/nssdb there. */
  home?: string;
}

export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium: npm test installs it, or set ZORVA_CHROMIUM.');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
  ];
  if (!options.touchForSound) args.push('--autoplay-policy=no-user-gesture-required');
  if (!options.pulseServer) args.push('--use-fake-device-for-media-stream');
  if (options.microphoneWav)
    args.push(`--use-file-for-fake-audio-capture=${options.microphoneWav}`);
  args.push(...(options.extraArgs ?? []));
  const launch: LaunchOptions = { executablePath, headless: true, args };
  if (options.audible) launch.ignoreDefaultArgs = ['--mute-audio'];
  if (options.pulseServer || options.home) {
    launch.env = {
      ...process.env,
      ...(options.pulseServer ? { PULSE_SERVER: options.pulseServer } : {}),
      ...(options.home ? { HOME: options.home } : {}),
    };
  }
  return chromium.launch(launch);
}

export interface Harness {
  /** The address of the server, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** Serves the repository through Vite, so harness pages under e2e/harness run the real modules. */
export async function startHarness(): Promise<Harness> {
  const server: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: `${repoRoot}vite.config.ts`,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Pre-bundles what the pages import (React and MUI ship CommonJS pieces), found up front
    // so that no page reloads halfway through a test for a late discovery.
    optimizeDeps: { entries: ['index.html', 'e2e/harness/*.html'] },
    // One pre-bundle folder per test worker: two servers that bundle at once into one folder
    // can take files away from each other.
    cacheDir: `${repoRoot}node_modules/.vite/harness-${process.env.VITEST_POOL_ID ?? '0'}`,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The harness server has no port.');
  return {
    url: `http://127.0.0.1:${String(address.port)}`,
    close: () => server.close(),
  };
}

/**
 * Builds harness pages as the production app is built (minified, React's production build) and
 * serves them: for measurements, where the development build's checks would dominate.
 */
export async function startBuiltHarness(pages: readonly string[]): Promise<Harness> {
  const outDir = mkdtempSync(join(tmpdir(), 'zorva-built-'));
  await build({
    root: repoRoot,
    configFile: `${repoRoot}vite.config.ts`,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: pages.map((page) => `${repoRoot}${page}`) },
    },
  });
  const server = await preview({
    root: repoRoot,
    configFile: `${repoRoot}vite.config.ts`,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The preview server has no port.');
  return {
    url: `http://127.0.0.1:${String(address.port)}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
