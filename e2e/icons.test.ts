// The committed icons are the logo as the app draws it today: `npm run icons` remakes them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { icons, logoSvg, publicDir } from '../scripts/icons';
import { launchChromium, startHarness, type Harness } from './support';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [harness, browser] = await Promise.all([startHarness(), launchChromium()]);
  page = await browser.newPage();
  await page.goto(`${harness.url}/e2e/harness/host.html`);
});

afterAll(async () => {
  await browser.close();
  await harness.close();
});

describe('the app icons', () => {
  it('have the favicon of the current logo, linked from the page', async () => {
    expect(readFileSync(join(publicDir, 'favicon.svg'), 'utf8')).toBe(`${logoSvg(64)}\n`);
    const index = readFileSync(join(publicDir, '..', 'index.html'), 'utf8');
    expect(index).toContain('<link rel="icon" href="/favicon.svg" type="image/svg+xml" />');
    const served = await page.evaluate(async () => (await fetch('/favicon.svg')).status);
    expect(served).toBe(200);
  });

  it.each(icons.map((icon) => [icon.file, icon] as const))(
    'have %s drawn from the logo at its size',
    async (file, icon) => {
      const difference = await page.evaluate(
        async ({ url, svg, side }) => {
          async function pixels(source: string) {
            const image = new Image();
            image.src = source;
            await image.decode();
            const canvas = new OffscreenCanvas(side, side);
            const context = canvas.getContext('2d');
            if (!context) throw new Error('No 2D canvas.');
            context.drawImage(image, 0, 0, side, side);
            return { width: image.naturalWidth, data: context.getImageData(0, 0, side, side).data };
          }
          const drawn = await pixels(
            URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' })),
          );
          const stored = await pixels(url);
          let total = 0;
          for (let i = 0; i < drawn.data.length; i++) {
            total += Math.abs((drawn.data[i] ?? 0) - (stored.data[i] ?? 0));
          }
          return { width: stored.width, mean: total / drawn.data.length };
        },
        { url: `/${file}`, svg: icon.svg(), side: icon.side },
      );
      expect(difference.width).toBe(icon.side);
      // Anti-aliased edges may differ by a shade here and there (a mean well under 0.1 of 255).
      expect(difference.mean).toBeLessThan(0.1);
    },
  );
});
