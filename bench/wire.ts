// Bytes on the wire, in Chromium with its own Accept-Encoding, for the production build served by
// the engine, beside the React + MUI hello page built and served the same way:
// - a cold first load: every byte of the page's own requests (headers and bodies as encoded,
//   both ways) that began before the first screen was usable;
// - a cold visit until the network is quiet: everything that crossed the socket, the service
//   worker's precache and any prefetch included;
// - a reload of that visit, with the cache and the service worker in place.
// The first is read from the browser, which knows which requests the page made and when; the
// other two are counted by a relay between the browser and the engine, which sees every byte
// whoever asked for it.
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { startEngine } from '../engine';
import { serveApp } from '../e2e/production';
import { launchChromium } from '../e2e/support';
import { buildHello, helloReady } from './_hello';
import type { BenchRow } from './table';

const visits = 3;
/** ms without a byte either way after which the network counts as idle */
const quiet = 2_000;
/** ms that a visit may take to go quiet */
const quietLimit = 30_000;

/** A relay on 127.0.0.1 to a server, counting the bytes that cross it in both directions. */
interface WireMeter {
  url: string;
  bytes: number;
  /** ms on the performance clock of the last byte */
  lastByte: number;
  close(): Promise<void>;
}

async function meterIn(front: string): Promise<WireMeter> {
  const target = new URL(front);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on('data', (chunk: Buffer) => {
        meter.bytes += chunk.length;
        meter.lastByte = performance.now();
        to.write(chunk);
      });
      from.on('end', () => to.end());
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The relay has no port.');
  const meter: WireMeter = {
    url: `http://127.0.0.1:${String(address.port)}`,
    bytes: 0,
    lastByte: performance.now(),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return meter;
}

async function untilQuiet(meter: WireMeter): Promise<void> {
  const started = performance.now();
  while (performance.now() - meter.lastByte < quiet) {
    if (performance.now() - started > quietLimit) throw new Error('The network never went quiet.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

declare global {
  interface Window {
    /** ms since the epoch when the first screen became usable */
    usableAt?: number;
  }
}

/** Notes, from the page's first moment, when an enabled element matching `selector` appears. */
async function watchUsable(page: Page, selector: string): Promise<void> {
  // One function with no named ones inside: the page gets it as text, without tsx's helpers.
  await page.addInitScript((wanted) => {
    const observer = new MutationObserver(() => {
      const found = document.querySelector<HTMLInputElement | HTMLButtonElement>(wanted);
      if (!found || found.disabled || window.usableAt !== undefined) return;
      window.usableAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  }, selector);
}

async function usableAt(page: Page): Promise<number> {
  await page.waitForFunction(() => window.usableAt !== undefined, undefined, { timeout: 20_000 });
  return page.evaluate(() => window.usableAt ?? Number.NaN);
}

/** Waits for a service worker the page registered, if any, to finish installing. */
async function workerSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration) await navigator.serviceWorker.ready;
  });
}

interface Visit {
  /** bytes of the page's own requests begun before it was usable */
  firstLoad: number;
  /** bytes on the wire until the cold visit went quiet */
  coldIdle: number;
  /** bytes on the wire for a reload, until quiet */
  warmReload: number;
  acceptEncoding: string;
}

async function visit(browser: Browser, meter: WireMeter, ready: string): Promise<Visit> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await watchUsable(page, ready);
    const requests: Request[] = [];
    page.on('requestfinished', (request) => requests.push(request));
    await untilQuiet(meter);
    meter.bytes = 0;
    const response = await page.goto(`${meter.url}/`);
    const acceptEncoding = (await response?.request().headerValue('accept-encoding')) ?? 'none';
    const usable = await usableAt(page);
    await workerSettled(page);
    await untilQuiet(meter);
    const coldIdle = meter.bytes;
    let firstLoad = 0;
    for (const request of requests) {
      if (request.timing().startTime > usable) continue;
      const sizes = await request.sizes();
      firstLoad +=
        sizes.requestHeadersSize +
        sizes.requestBodySize +
        sizes.responseHeadersSize +
        sizes.responseBodySize;
    }

    meter.bytes = 0;
    await page.reload();
    await page.waitForFunction(() => window.usableAt !== undefined, undefined, { timeout: 20_000 });
    await untilQuiet(meter);
    return { firstLoad, coldIdle, warmReload: meter.bytes, acceptEncoding };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<BenchRow[]> {
  const app = await serveApp();
  const hello = await buildHello();
  const helloData = await mkdtemp(join(tmpdir(), 'zorva-hello-engine-'));
  const helloEngine = await startEngine({
    port: 0,
    speech: false,
    dataDir: helloData,
    appDir: hello.outDir,
  });
  const appMeter = await meterIn(app.url);
  const helloMeter = await meterIn(helloEngine.url);
  const browser = await launchChromium();
  try {
    const apps: Visit[] = [];
    const hellos: Visit[] = [];
    for (let i = 0; i < visits; i++) {
      apps.push(await visit(browser, appMeter, '[data-testid="pair-code"]'));
      hellos.push(await visit(browser, helloMeter, helloReady));
    }
    const row = (name: string, key: keyof Omit<Visit, 'acceptEncoding'>, aim: string) => ({
      name,
      value: median(apps.map((each) => each[key])) / 1000,
      unit: 'KB',
      baseline: median(hellos.map((each) => each[key])) / 1000,
      aim,
    });
    const encoding = apps[0]?.acceptEncoding ?? 'none';
    return [
      row(
        `wire bytes, cold first load to a usable pair screen (Accept-Encoding: ${encoding}), vs hello page`,
        'firstLoad',
        '<= 150 KB',
      ),
      row(
        'wire bytes, cold visit until the network is idle (precache, prefetch), vs hello page',
        'coldIdle',
        'none: shown for honesty',
      ),
      row(
        'wire bytes, warm reload (cache and service worker in place), vs hello page',
        'warmReload',
        'none',
      ),
    ];
  } finally {
    await browser.close();
    await appMeter.close();
    await helloMeter.close();
    await helloEngine.close();
    await app.close();
    await hello.remove();
    await rm(helloData, { recursive: true, force: true });
  }
}
