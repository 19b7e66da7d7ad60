// The time from navigation to a usable pair screen (the code field there and enabled), in
// Chromium at a phone's viewport with the CPU slowed four times, as a mid-range phone runs; the
// production build served by the engine stand-in, each load cold (a new browser profile: no
// cache, no stored files, no service worker). The baseline is a blank page's load, the same way.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { serveApp } from '../e2e/production';
import { launchChromium } from '../e2e/support';
import type { BenchRow } from './table';

const loads = 9;
const throttle = 4;

declare global {
  interface Window {
    /** ms from navigation to the pair screen being usable */
    pairReady?: number;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One cold load of a page; answers ms from navigation to `ready` (in the page's own clock). */
async function coldLoad(browser: Browser, url: string, ready: 'pair' | 'load'): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Watches every change of the page from its first moment, and notes when the field is usable.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const field = document.querySelector<HTMLInputElement>('[data-testid="pair-code"]');
        if (field && !field.disabled && window.pairReady === undefined) {
          window.pairReady = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(url, { waitUntil: 'load' });
    if (ready === 'load') {
      return await page.evaluate(() => {
        const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        return entry?.loadEventEnd ?? Number.NaN;
      });
    }
    await page.waitForFunction(() => window.pairReady !== undefined);
    return await page.evaluate(() => window.pairReady ?? Number.NaN);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const app = await serveApp();
  await writeFile(join(app.outDir, 'blank.html'), '<!doctype html><title>Blank</title>\n');
  const browser = await launchChromium();
  try {
    // One load each first, so that the browser's own start-up is not in the figures.
    await coldLoad(browser, `${app.url}/`, 'pair');
    await coldLoad(browser, `${app.url}/blank.html`, 'load');
    const pair: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < loads; i++) {
      pair.push(await coldLoad(browser, `${app.url}/`, 'pair'));
      blank.push(await coldLoad(browser, `${app.url}/blank.html`, 'load'));
    }
    return [
      {
        name: `navigation to a usable pair screen, CPU ${String(throttle)}x, median of ${String(loads)} cold loads (blank page)`,
        value: median(pair),
        unit: 'ms',
        baseline: median(blank),
        aim: '<= 500 ms',
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
