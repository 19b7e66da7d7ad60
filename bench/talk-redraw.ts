// One talk-screen redraw for a microphone level event, with 1,000 finished transcript lines
// against the same with none, in Chromium on the production build. The two are measured in
// alternating rounds and compared by their medians, so that drift in the machine's load
// falls on both alike.
import type { Browser } from 'playwright-core';
import { launchChromium, startBuiltHarness } from '../e2e/support';
import type { BenchRow } from './table';

const rounds = 7;

async function redrawTime(browser: Browser, url: string, lines: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(`${url}/e2e/harness/talk-bench.html?lines=${String(lines)}`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    await page.evaluate(() => window.bench.ready());
    await page.evaluate(() => window.bench.measure(200));
    return await page.evaluate(() => window.bench.measure(1000));
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

export async function run(): Promise<BenchRow[]> {
  const [harness, browser] = await Promise.all([
    startBuiltHarness(['e2e/harness/talk-bench.html']),
    launchChromium(),
  ]);
  try {
    const empty: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < rounds; round++) {
      empty.push(await redrawTime(browser, harness.url, 0));
      full.push(await redrawTime(browser, harness.url, 1000));
    }
    return [
      {
        name: 'talk redraw for a level event, 1,000 lines vs none',
        value: median(full) * 1000,
        unit: 'µs',
        baseline: median(empty) * 1000,
        aim: 'ratio <= 1.2',
      },
    ];
  } finally {
    await browser.close();
    await harness.close();
  }
}
