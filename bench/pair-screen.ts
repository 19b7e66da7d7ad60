// The time from navigation to a usable pair screen (a code field there and enabled), in Chromium
// at a phone's viewport with the CPU slowed four times, as a mid-range phone runs; the production
// build served by the engine stand-in, each load cold (a new browser profile: no cache, no stored
// files, no service worker). The page paints the pair screen before its scripts run, and what is
// typed there carries over, so that paint counts as usable; the app's own screen is a second row.
// The baselines are a blank page's load, the same way. The page tells the times through its
// console: any evaluation from here would run in the page and slow the very load it measures.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveApp } from '../e2e/production';
import { launchChromium } from '../e2e/support';
import type { BenchRow } from './table';

const loads = 9;
const throttle = 4;
const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface PairTimes {
  /** ms from navigation to the painted pair screen's code field, on the screen */
  painted: number;
  /** ms from navigation to the app's own code field, enabled */
  app: number;
}

/** Runs `load` in a new profile at a phone's size with the CPU slowed. */
async function inSlowPhone<T>(browser: Browser, load: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    return await load(page);
  } finally {
    await context.close();
  }
}

/** One cold load of the app; answers its times in the page's own clock. */
async function coldPair(browser: Browser, url: string): Promise<PairTimes> {
  return inSlowPhone(browser, async (page) => {
    const seen: { painted?: number; shown?: number; app?: number } = {};
    const both = new Promise<PairTimes>((resolve) => {
      page.on('console', (message) => {
        const [what, at] = message.text().split(' ');
        if (what === 'painted' || what === 'shown' || what === 'app') seen[what] = Number(at);
        const { painted, shown, app } = seen;
        // Usable once the field is there and the page has painted it.
        if (painted !== undefined && shown !== undefined && app !== undefined) {
          resolve({ painted: Math.max(painted, shown), app });
        }
      });
    });
    // Watches every change of the page from its first moment, and notes when each field is usable.
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    await page.addInitScript(() => {
      const fields = [
        ['painted', '[data-first-paint="pair-code"]'],
        ['app', '[data-testid="pair-code"]'],
      ];
      const seen = new Set<string>();
      const observer = new MutationObserver(() => {
        for (const [what, selector] of fields) {
          const field = document.querySelector<HTMLInputElement>(selector ?? '');
          if (what === undefined || !field || field.disabled || seen.has(what)) continue;
          seen.add(what);
          console.log(`${what} ${String(performance.now())}`);
        }
        if (seen.size === fields.length) observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntriesByName('first-contentful-paint')) {
          console.log(`shown ${String(entry.startTime)}`);
        }
      }).observe({ type: 'paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'commit' });
    return await both;
  });
}

/** One cold load of a blank page; answers ms from navigation to its load event. */
async function coldBlank(browser: Browser, url: string): Promise<number> {
  return inSlowPhone(browser, async (page) => {
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry?.loadEventEnd ?? Number.NaN;
    });
  });
}

export async function run(): Promise<BenchRow[]> {
  const app = await serveApp();
  await writeFile(join(app.outDir, 'blank.html'), '<!doctype html><title>Blank</title>\n');
  const browser = await launchChromium();
  try {
    // One load each first, so that the browser's own start-up is not in the figures.
    await coldPair(browser, `${app.url}/`);
    await coldBlank(browser, `${app.url}/blank.html`);
    const pair: PairTimes[] = [];
    const blank: number[] = [];
    for (let i = 0; i < loads; i++) {
      pair.push(await coldPair(browser, `${app.url}/`));
      blank.push(await coldBlank(browser, `${app.url}/blank.html`));
    }
    const cold = `CPU ${String(throttle)}x, median of ${String(loads)} cold loads (blank page)`;
    return [
      {
        name: `navigation to a usable pair screen, ${cold}`,
        value: median(pair.map((times) => times.painted)),
        unit: 'ms',
        baseline: median(blank),
        aim: '<= 500 ms',
      },
      {
        name: `navigation to the app's own pair screen, its scripts run, ${cold}`,
        value: median(pair.map((times) => times.app)),
        unit: 'ms',
        baseline: median(blank),
        aim: '<= 1000 ms',
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
