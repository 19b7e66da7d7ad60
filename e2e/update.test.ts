// An update of the installed app across its lazily loaded screens, in Chromium: build A is
// installed, then the engine serves build B (the same source but for a label on the talk screen
// and on the settings page). Until the update takes over, A keeps running whole from its
// precache, its settings page among it, though the server has none of A's files; after, the page,
// its scripts and its screens are all B's.
import { cp, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type Engine } from '../engine';
import { buildApp, shellFiles, untilControlled } from './production';
import { byId, pairWith } from './steps';
import { launchChromium, repoRoot } from './support';

/** What the app's build is made from. */
const sources = [
  'src',
  'public',
  'scripts',
  'index.html',
  'vite.config.ts',
  'package.json',
  'LICENSE',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.base.json',
  'tsconfig.node.json',
];

interface Build {
  label: string;
  dir: string;
  /** The shell files the build wrote, as the service worker lists them. */
  files: string[];
  /** The page's own script. */
  main: string;
  /** The settings page's file, loaded when the page first opens. */
  settings: string;
}

const settingsTitle = (label: string) => `Settings (build ${label})`;

/** Builds a copy of the source whose talk screen and settings page say `label`. */
async function buildLabelled(label: string): Promise<Build> {
  const root = await mkdtemp(join(tmpdir(), 'zorva-source-'));
  try {
    for (const name of sources)
      await cp(join(repoRoot, name), join(root, name), { recursive: true });
    await symlink(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
    const edits: [string, string, string][] = [
      [
        'src/screens/settings.tsx',
        '\n            Settings\n          </Typography>',
        `\n            ${settingsTitle(label)}\n          </Typography>`,
      ],
      ['src/screens/talk.tsx', "'Tap the mic to talk'", `'Tap the mic to talk (build ${label})'`],
      [
        'src/screens/talk-controls.tsx',
        "'Just talk; ZORVA Voice stops for you'",
        `'Just talk; ZORVA Voice stops for you (build ${label})'`,
      ],
    ];
    for (const [file, from, to] of edits) {
      const text = await readFile(join(root, file), 'utf8');
      if (!text.includes(from))
        throw new Error(`${file} no longer has ${from}: label it elsewhere.`);
      await writeFile(join(root, file), text.replace(from, to));
    }
    const dir = await buildApp(`${root}/`);
    const files = await shellFiles(dir);
    const page = await readFile(join(dir, 'index.html'), 'utf8');
    const main = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
    let settings: string | undefined;
    for (const file of files.filter((name) => name.endsWith('.js'))) {
      if ((await readFile(join(dir, file), 'utf8')).includes(settingsTitle(label))) settings = file;
    }
    if (main === undefined || settings === undefined || page.includes(settings)) {
      throw new Error(`Build ${label} has no main script, or no settings file of its own.`);
    }
    return { label, dir, files, main, settings };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

let a: Build;
let b: Build;
let engine: Engine;
let dataDir: string;
/** The folder the engine serves: a link to one build or the other. */
let served: string;
let browser: Browser;

/** Points the engine at a build, in one step, as a deploy that swaps folders would. */
async function serve(build: Build): Promise<void> {
  const next = `${served}.next`;
  await symlink(build.dir, next, 'dir');
  await rename(next, served);
}

beforeAll(async () => {
  a = await buildLabelled('A');
  b = await buildLabelled('B');
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-update-'));
  served = join(dataDir, 'app');
  await serve(a);
  engine = await startEngine({ port: 0, speech: false, dataDir, appDir: served });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser.close();
  await engine.close();
  await Promise.all(
    [a.dir, b.dir, dataDir].map((dir) => rm(dir, { recursive: true, force: true })),
  );
});

/** Every reply the page gets for a file of the app, as path, status and whether the worker gave it. */
function recordFiles(page: Page): { path: string; status: number; fromWorker: boolean }[] {
  const seen: { path: string; status: number; fromWorker: boolean }[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.origin !== engine.url || url.pathname.startsWith('/api/')) return;
    seen.push({
      path: url.pathname.slice(1) || 'index.html',
      status: response.status(),
      fromWorker: response.fromServiceWorker(),
    });
  });
  return seen;
}

async function hintLabel(page: Page): Promise<string | undefined> {
  const text = (await byId(page, 'hint').textContent()) ?? '';
  return /\(build (\w)\)$/.exec(text)?.[1];
}

async function openSettings(page: Page): Promise<string | null> {
  await byId(page, 'settings').click();
  await byId(page, 'settings-page').waitFor();
  return byId(page, 'settings-page').getByRole('heading', { level: 1 }).textContent();
}

const assetsOf = (seen: { path: string }[]) =>
  seen.map((reply) => reply.path).filter((path) => path.startsWith('assets/'));

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname.slice(1));
      }
    }
    return paths.sort();
  });
}

/** The states of the page's registration's waiting and active workers. */
function workerStates(page: Page): Promise<{ waiting?: string; active?: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { waiting: registration?.waiting?.state, active: registration?.active?.state };
  });
}

describe('an update of the installed app', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await browser.newContext();
    await context.grantPermissions(['microphone']);
  });

  afterAll(async () => {
    await context.close();
  });

  it('keeps build A whole until the next start, then opens build B whole in every page', async () => {
    expect(b.main).not.toBe(a.main);
    expect(b.settings).not.toBe(a.settings);

    const page = await context.newPage();
    await page.goto(`${engine.url}/`);
    await pairWith(page, engine.url, engine.newPairingCode());
    await untilControlled(page);
    await expect.poll(() => hintLabel(page)).toBe('A');
    // Another page of the app, open all along, which the update must not leave behind.
    const other = await context.newPage();
    await other.goto(`${engine.url}/`);
    await expect.poll(() => hintLabel(other)).toBe('A');

    await serve(b);
    const gone = await fetch(`${engine.url}/${a.settings}`);
    expect(gone.status).toBe(404);

    // A start of the app with nothing new known yet: A again, while the browser finds B.
    const before = recordFiles(page);
    await page.reload();
    await expect.poll(() => hintLabel(page)).toBe('A');
    // The page asks for a new version at its start, but Chromium answers that ask only after
    // tens of seconds here, while the pages' conversations run.
    await expect
      .poll(() => workerStates(page), { timeout: 120_000 })
      .toEqual({ waiting: 'installed', active: 'activated' });
    expect(await openSettings(page)).toBe(settingsTitle('A'));
    expect(before.find((reply) => reply.path === a.settings)).toEqual({
      path: a.settings,
      status: 200,
      fromWorker: true,
    });
    expect(before.filter((reply) => reply.status !== 200)).toEqual([]);
    expect(assetsOf(before).filter((path) => !a.files.includes(path))).toEqual([]);

    // The next start takes B, and nothing of A.
    await byId(page, 'back').click();
    expect(await workerStates(page)).toEqual({ waiting: 'installed', active: 'activated' });
    const after = recordFiles(page);
    const otherAfter = recordFiles(other);
    await page.reload();
    await expect.poll(() => hintLabel(page), { timeout: 20_000 }).toBe('B');
    expect(await openSettings(page)).toBe(settingsTitle('B'));
    const assets = assetsOf(after);
    expect(assets).toContain(b.main);
    expect(assets).toContain(b.settings);
    expect(assets.filter((path) => !b.files.includes(path))).toEqual([]);
    expect(after.filter((reply) => reply.status !== 200)).toEqual([]);
    // The worker now keeps B alone, all of it.
    expect(await cachedPaths(page)).toEqual(b.files);

    // The other page loaded again by itself, as B.
    await expect.poll(() => hintLabel(other), { timeout: 20_000 }).toBe('B');
    expect(assetsOf(otherAfter)).toContain(b.main);
    expect(assetsOf(otherAfter).filter((path) => !b.files.includes(path))).toEqual([]);
    expect(otherAfter.filter((reply) => reply.status !== 200)).toEqual([]);
    await Promise.all([page.close(), other.close()]);
  }, 240_000);
});
