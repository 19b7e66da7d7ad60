// `npm run icons`: draws the app's icons from the logo's own painter into public/: an SVG
// favicon, PNG icons at 192 and 512, and a maskable 512 whose mark sits in the safe circle.
// The PNGs are rasterised by Chromium, so they match what the app itself draws.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { chromium } from 'playwright-core';
import { ZorvaMarks, ZorvaMarksPainter } from '../src/look/logo';
import { accent, cssColor } from '../src/look/palette';
import { chromiumPath } from './setup.mjs';

export const publicDir = join(new URL('..', import.meta.url).pathname, 'public');

const painter = new ZorvaMarksPainter();

/** The logo alone: a disc with its marks, on a transparent square. */
export function logoSvg(side: number): string {
  const markup = renderToStaticMarkup(
    createElement(ZorvaMarks, { width: side, height: side, painter }),
  );
  // What the page needs of it (a test id, its place in the layout) means nothing in a file.
  return markup.replace(/ (data-testid|style|aria-hidden)="[^"]*"/g, '');
}

/**
 * For launchers that cut icons to their own shape: amber to the edges, and the logo at 80 %,
 * which keeps its marks inside the circle every mask leaves whole.
 */
export function maskableSvg(side: number): string {
  const inner = side * 0.8;
  const at = (side - inner) / 2;
  const logo = logoSvg(inner).replace('<svg ', `<svg x="${String(at)}" y="${String(at)}" `);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${String(side)}" height="${String(side)}" ` +
    `viewBox="0 0 ${String(side)} ${String(side)}">` +
    `<rect width="${String(side)}" height="${String(side)}" fill="${cssColor(accent)}"/>${logo}</svg>`
  );
}

export const icons = [
  { file: 'icon-192.png', side: 192, svg: () => logoSvg(192) },
  { file: 'icon-512.png', side: 512, svg: () => logoSvg(512) },
  { file: 'icon-maskable-512.png', side: 512, svg: () => maskableSvg(512) },
];

async function main(): Promise<void> {
  mkdirSync(publicDir, { recursive: true });
  writeFileSync(join(publicDir, 'favicon.svg'), `${logoSvg(64)}\n`);
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium: install it, or set ZORVA_CHROMIUM.');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const icon of icons) {
      const page = await browser.newPage({
        viewport: { width: icon.side, height: icon.side },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        `<!doctype html><body style="margin:0;background:transparent">${icon.svg()}</body>`,
      );
      await page.screenshot({ path: join(publicDir, icon.file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) await main();
