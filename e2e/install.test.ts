// The app as a phone installs it: the manifest as Chromium reads it, the service worker that
// lets the installed app open with no network, and a photo shared to it from another app.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../scripts/setup.mjs';
import { photoPrompt } from '../src/live/rules';
import { jpegSize, makePhoto, sentJpeg } from './photo-files';
import { pairWith } from './steps';
import { serveApp, shellFiles, untilControlled, type ServedApp } from './production';
import { repoRoot } from './support';

let app: ServedApp;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'zorva-profile-'));
  app = await serveApp();
  // A profile on disk, not an incognito one: Chromium does not install apps from incognito.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath() ?? '',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
});

afterAll(async () => {
  await context.close();
  await app.close();
  await rm(profile, { recursive: true, force: true });
});

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  await page.waitForSelector('[data-testid="pair-code"]');
  await untilControlled(page);
  return page;
}

const iconsInPublic = [
  'favicon.svg',
  'icon-192.png',
  'icon-512.png',
  'icon-maskable-512.png',
].every((name) => existsSync(join(repoRoot, 'public', name)));

describe('the installed app', () => {
  it('has a manifest Chromium takes, with icons of their stated sizes and both themes’ colours', async () => {
    const page = await openControlled();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      manifest?: {
        name?: string;
        display?: string;
        orientation?: string;
        icons?: { url: string; sizes: string }[];
        shareTarget?: unknown;
      };
    };
    expect(manifest.errors).toEqual([]);
    expect(manifest.manifest).toMatchObject({
      name: 'ZORVA Voice',
      display: 'kStandalone',
      orientation: 'PORTRAIT',
      // Chromium drops a share target of files that is not a multipart POST, with an error
      // above; its report here leaves out the params and names the action for the enctype.
      shareTarget: { action: `${app.url}/share-photo`, method: 'kPost' },
    });
    const icons = manifest.manifest?.icons ?? [];
    expect(icons.map((icon) => new URL(icon.url).pathname).sort()).toEqual([
      '/favicon.svg',
      '/icon-192.png',
      '/icon-512.png',
      '/icon-maskable-512.png',
    ]);
    // Each icon the app ships has the size the manifest gives it.
    const measured = await page.evaluate(async (list) => {
      const sizes: { url: string; stated: string; found: string | null }[] = [];
      for (const icon of list) {
        const reply = await fetch(icon.url);
        let found: string | null = null;
        // A file that is not there gets the app's page, so the type tells.
        const image = reply.headers.get('content-type')?.startsWith('image/') ?? false;
        if (image && icon.sizes !== '0x0') {
          const bitmap = await createImageBitmap(await reply.blob());
          found = `${String(bitmap.width)}x${String(bitmap.height)}`;
        }
        sizes.push({ url: icon.url, stated: icon.sizes, found });
      }
      return sizes;
    }, icons);
    for (const icon of measured) if (icon.found !== null) expect(icon.found).toBe(icon.stated);

    // With the worker in control, nothing stands in the way of installing but missing icons.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const errors = installabilityErrors.map((error) => error.errorId);
    expect(iconsInPublic ? errors : errors.filter((id) => id !== 'no-acceptable-icon')).toEqual([]);

    for (const [scheme, colour] of [
      ['light', '#F1F5F9'],
      ['dark', '#1E293B'],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
          .filter((meta) => matchMedia(meta.media).matches)
          .map((meta) => meta.content),
      );
      expect(shown).toEqual([colour]);
    }
    await page.close();
  });

  it('opens with no network from the shell it stored at install, and never keeps engine replies', async () => {
    const page = await openControlled();
    // An engine reply a careless worker would keep: a GET that succeeds.
    expect(await page.evaluate(async () => (await fetch('/api/relay/none')).status)).toBe(401);
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname.slice(1));
        }
      }
      return paths.sort();
    });
    // The page, the hashed scripts, the worklets, the manifest and the icons: all the build wrote.
    expect(cached).toEqual(await shellFiles(app.outDir));
    expect(cached.some((path) => path.startsWith('assets/') && path.includes('worklet'))).toBe(
      true,
    );

    await context.setOffline(true);
    try {
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await expect.poll(() => page.locator('[data-testid="pair-code"]').isEnabled()).toBe(true);
      expect(await page.title()).toBe('ZORVA Voice');
      // Another page of the app opens from the shell too.
      const elsewhere = await context.newPage();
      await elsewhere.goto(`${app.url}/settings`);
      await elsewhere.waitForSelector('[data-testid="pair-code"]');
      // So does the licences page, which the settings page links to.
      await elsewhere.goto(`${app.url}/licences.html`);
      await elsewhere.getByRole('heading', { name: /^@soundtouchjs\/core / }).waitFor();
      await elsewhere.close();

      const offline = await page.evaluate(() =>
        fetch('/api/relay/none').then(
          (reply) => `answered ${String(reply.status)}`,
          (error: unknown) => String(error),
        ),
      );
      expect(offline).toMatch(/^TypeError/);
      // The app says in its own words that it cannot reach the engine.
      await page.fill('[data-testid="pair-code"]', 'ABCD-EFGH');
      await page.click('[data-testid="pair-go"]');
      await page.getByText('Cannot reach ZORVA Voice.').first().waitFor();
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });

  it('opens a photo shared from another app in a conversation, which shows it to the model once', async () => {
    // A phone of its own, with a microphone, so that the conversation opens.
    const dir = await mkdtemp(join(tmpdir(), 'zorva-share-'));
    const phone = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath() ?? '',
      headless: true,
      viewport: { width: 390, height: 844 },
      permissions: ['microphone'],
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    try {
      const page = phone.pages()[0] ?? (await phone.newPage());
      await page.goto(`${app.url}/`);
      await page.waitForSelector('[data-testid="pair-code"]');
      await untilControlled(page);
      await pairWith(page, app.url, app.engine.newPairingCode());
      await page.waitForSelector('[data-testid="end"]');
      await page.click('[data-testid="end"]');
      await page.waitForSelector('[data-testid="mic"]');
      const linesBefore = app.engine.live.lines.length;

      // The share as Android makes it: a navigation that posts the manifest's form.
      await page.setContent(`<form method="post" enctype="multipart/form-data"
        action="${app.url}/share-photo"><input type="file" name="photo"></form>`);
      await page.setInputFiles('input[name="photo"]', {
        name: 'shared.jpg',
        mimeType: 'image/jpeg',
        buffer: makePhoto(1200, 1600),
      });
      await page.evaluate(() => {
        document.querySelector('form')?.submit();
      });
      await page.waitForSelector('[data-testid="end"]', { timeout: 20_000 });

      const line = await app.engine.live.line(linesBefore);
      await expect.poll(() => line.frames('video').length, { timeout: 20_000 }).toBe(1);
      const [sent] = line.frames('video');
      expect(jpegSize(sentJpeg(sent?.message))).toEqual({ width: 576, height: 768 });
      await expect
        .poll(
          () =>
            line
              .frames('clientContent')
              .filter((frame) => JSON.stringify(frame.message).includes(photoPrompt)).length,
          { timeout: 20_000 },
        )
        .toBe(1);
      // The address no longer says a photo waits, and the photo is no longer kept: a reload
      // opens a conversation without it.
      expect(new URL(page.url()).search).toBe('');
      expect(
        await page
          .evaluate(async () => (await caches.open('zorva-shared')).keys())
          .then((keys) => keys.length),
      ).toBe(0);
      await page.reload();
      const again = await app.engine.live.line(linesBefore + 1);
      await page.waitForSelector('[data-testid="end"]', { timeout: 20_000 });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(again.frames('video')).toHaveLength(0);
    } finally {
      await phone.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
