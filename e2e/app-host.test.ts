import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startEngine } from '../engine';
import { answer, httpServer, refusedUrl, silentServer, type TestServer } from '../src/test/servers';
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

const settingsPath = '/files/zorvavoice-settings.json';

/**
 * A harness page in the context. Without createWritable, as on Safari before 26, the app's writes
 * go through its file worker.
 */
async function hostPage(context: BrowserContext, createWritable: boolean): Promise<Page> {
  const opened = await context.newPage();
  if (!createWritable) {
    await opened.addInitScript(() => {
      Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
    });
  }
  await opened.goto(`${harness.url}/e2e/harness/host.html`);
  await opened.waitForSelector('body[data-ready]', { state: 'attached' });
  const has = await opened.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype);
  expect(has).toBe(createWritable);
  return opened;
}

function readSettings(on: Page): Promise<string | undefined> {
  return on.evaluate((path) => window.zorva.files().readText(path), settingsPath);
}

/** Writes through the app's files; answers the failure, if any, as text. */
function tryWrite(on: Page, path: string, text: string): Promise<string | undefined> {
  return on.evaluate(
    async ([to, what]) => {
      try {
        await window.zorva.files().writeText(to, what);
        return undefined;
      } catch (failure) {
        return String(failure);
      }
    },
    [path, text] as const,
  );
}

/** Lays the settings file out as a write cut short may leave it, the swap file beside it. */
async function layOut(on: Page, left: { swap: string; cut: boolean; file: string }): Promise<void> {
  await on.evaluate(async ({ swap, cut, file }) => {
    const { sealSwap, swapName } = window.zorva.fileSwap;
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files', { create: true });
    const put = async (name: string, data: string | Uint8Array<ArrayBuffer>) => {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    };
    const sealed = await sealSwap(swap);
    await put(swapName('zorvavoice-settings.json'), cut ? sealed.slice(0, -4) : sealed);
    await put('zorvavoice-settings.json', file);
  }, left);
}

/** The names in the settings file's folder. */
function filesFolder(on: Page): Promise<string[]> {
  return on.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}

describe.each([
  { way: 'createWritable', createWritable: true },
  { way: 'the file worker', createWritable: false },
])('the settings file, written through $way', ({ createWritable }) => {
  let context: BrowserContext;
  let app: Page;
  /** A page of the same origin that lays files out directly. */
  let tool: Page;

  beforeAll(async () => {
    context = await browser.newContext();
    app = await hostPage(context, createWritable);
    tool = createWritable ? app : await hostPage(context, true);
  });

  afterAll(async () => {
    await context.close();
  });

  it('is kept through a page reload, in the compact form', async () => {
    await app.evaluate(async () => {
      const { Settings, Store } = window.zorva;
      await new Store().save(new Settings('https://engine.example:8443', 'tok-123', 'Puck', 1.0));
    });
    await app.reload();
    await app.waitForSelector('body[data-ready]', { state: 'attached' });
    const after = await app.evaluate(async (path) => {
      const { Store, files } = window.zorva;
      const settings = await new Store().load();
      const text = await files().readText(path);
      return { json: settings.toJson(), text };
    }, settingsPath);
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

  it('overwritten with shorter text keeps none of the longer, and nothing beside it', async () => {
    const text = await app.evaluate(async (path) => {
      const { Settings, Store, files } = window.zorva;
      await new Store().save(new Settings('https://engine.example:8443', 'x'.repeat(5000), 'Puck'));
      await new Store().save(new Settings('https://e', 't', 'Puck', 1.25));
      return files().readText(path);
    }, settingsPath);
    expect(text).toBe(
      '{"engine_url":"https://e","token":"t","voice_name":"Puck","voice_speed":1.25}',
    );
    expect(await filesFolder(app)).toEqual(['zorvavoice-settings.json']);
  });

  // What a write cut short can leave: the file worker's swap file, whole or not, beside the file.
  it.each([
    {
      left: 'a whole swap file and the file half written',
      swap: '{"token":"new"}',
      cut: false,
      file: '{"token":"ne',
      reads: '{"token":"new"}',
    },
    {
      left: 'a whole swap file and the file written',
      swap: '{"token":"new"}',
      cut: false,
      file: '{"token":"new"}',
      reads: '{"token":"new"}',
    },
    {
      left: 'a swap file cut short and the file as it was',
      swap: '{"token":"new"}',
      cut: true,
      file: '{"token":"old"}',
      reads: '{"token":"old"}',
    },
  ])('left with $left, reads whole text and the next write clears up', async (left) => {
    await layOut(tool, left);
    const before = await readSettings(app);
    expect(await tryWrite(app, settingsPath, '{"token":"next"}')).toBeUndefined();
    expect({ before, after: await readSettings(app) }).toEqual({
      before: left.reads,
      after: '{"token":"next"}',
    });
    expect(await filesFolder(app)).toEqual(['zorvavoice-settings.json']);
  });

  // Only the file worker opens a swap file itself.
  if (!createWritable)
    it('fails a write that cannot open its swap file, after finishing the write left before it', async () => {
      await layOut(tool, { swap: '{"token":"new"}', cut: false, file: '{"token":"ne' });
      // Another worker of the origin holds the swap file open, so the file worker cannot.
      await tool.evaluate(async (name) => {
        const code = `onmessage = async ({ data }) => {
          if (data === 'close') { self.held.close(); postMessage('closed'); return; }
          const root = await navigator.storage.getDirectory();
          const file = await (await root.getDirectoryHandle('files')).getFileHandle(data);
          self.held = await file.createSyncAccessHandle();
          postMessage('held');
        };`;
        const holder = new Worker(
          URL.createObjectURL(new Blob([code], { type: 'text/javascript' })),
        );
        (window as unknown as { holder: Worker }).holder = holder;
        await new Promise((answered) => {
          holder.onmessage = answered;
          holder.postMessage(window.zorva.fileSwap.swapName(name));
        });
      }, 'zorvavoice-settings.json');
      const refused = await tryWrite(app, settingsPath, '{"token":"next"}');
      await tool.evaluate(async () => {
        const { holder } = window as unknown as { holder: Worker };
        await new Promise((answered) => {
          holder.onmessage = answered;
          holder.postMessage('close');
        });
        holder.terminate();
      });
      expect(refused).toMatch(/NoModificationAllowedError/);
      expect(await readSettings(app)).toBe('{"token":"new"}');
      // The file itself, apart from its swap file, holds the finished write again.
      const file = await tool.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('files');
        return (await (await dir.getFileHandle('zorvavoice-settings.json')).getFile()).text();
      });
      expect(file).toBe('{"token":"new"}');
    });

  it.each([
    { path: '/files/zorvavoice-settings.json/inside.json', error: /TypeMismatchError/ },
    { path: '/files/../settings.json', error: /Not a plain path/ },
  ])('refuses a write to $path', async ({ path, error }) => {
    expect(await tryWrite(app, settingsPath, '{}')).toBeUndefined();
    expect(await tryWrite(app, path, '{}')).toMatch(error);
  });
});

describe('the web host in Chromium', () => {
  it('answers the app channel', async () => {
    const answers = await page.evaluate(async () => {
      const { Phone } = window.zorva;
      return {
        dir: await Phone.filesDir(),
        hasMic: await Phone.hasMic(),
        requestMic: await Phone.requestMic(),
        version: await Phone.appVersion(),
        device: await Phone.deviceName(),
        engine: await Phone.engineOrigin(),
      };
    });
    expect(answers.dir).toBe('/files');
    expect(answers.requestMic).toBe(true);
    // The fake media UI grants the permission without a prompt, so asking without prompting sees it.
    expect(answers.hasMic).toBe(true);
    expect(answers.version.name).toMatch(/^\d{12}$/);
    expect(answers.version.code).toBeGreaterThanOrEqual(0);
    expect(answers.device).toBe('Chrome on Linux');
    // The harness's own server is no engine: it answers the engine's path with its page.
    expect(answers.engine).toBeUndefined();
  });

  // What may answer at a page's origin. The test servers allow any origin, so the harness page
  // reads their replies as it would read its own origin's.
  const engineOrNot: { at: string; serve: () => Promise<TestServer>; engine: boolean }[] = [
    {
      at: 'the engine stand-in',
      serve: async () => {
        const dataDir = await mkdtemp(join(tmpdir(), 'zorva-probe-'));
        const engine = await startEngine({ dataDir, port: 0 });
        const close = async () => {
          await engine.close();
          await rm(dataDir, { recursive: true, force: true });
        };
        return { url: engine.url, requests: [], close };
      },
      engine: true,
    },
    {
      at: 'a static host answering every path with its page',
      serve: () =>
        httpServer((_request, response) => {
          response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Hi');
        }),
      engine: false,
    },
    {
      at: 'a host answering 404',
      serve: () => httpServer(answer(404, 'Not found')),
      engine: false,
    },
    {
      at: 'a host answering other JSON',
      serve: () => httpServer(answer(200, { engine: 'other', ok: true })),
      engine: false,
    },
    {
      at: 'nothing listening',
      serve: async () => ({
        url: await refusedUrl(),
        requests: [],
        close: () => Promise.resolve(),
      }),
      engine: false,
    },
  ];

  it.each(engineOrNot)('takes $at for an engine: $engine', async ({ serve, engine }) => {
    const server = await serve();
    try {
      const found = await page.evaluate((origin) => window.zorva.engineAt(origin), server.url);
      expect(found).toBe(engine ? server.url : null);
    } finally {
      await server.close();
    }
  });

  it('gives up on an origin that never answers, at the time limit', async () => {
    const server = await silentServer();
    try {
      const { found, took, limit } = await page.evaluate(async (origin) => {
        const started = performance.now();
        const answer = await window.zorva.engineAt(origin);
        return {
          found: answer,
          took: performance.now() - started,
          limit: window.zorva.engineProbeLimit,
        };
      }, server.url);
      expect(found).toBeNull();
      expect(took).toBeGreaterThanOrEqual(limit - 50);
      expect(took).toBeLessThan(limit + 1_000);
    } finally {
      await server.close();
    }
  });
});
