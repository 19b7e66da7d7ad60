// The production bundle: the gzipped bytes that the first load of the page fetches (the page and
// every script, style sheet and module preload it names), against a page that only says hello
// with React and MUI, built the same way: what the app adds to the framework it stands on.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/production';
import { buildHello } from './_hello';
import type { BenchRow } from './table';

/** The files a first load fetches: the page and what its tags name on the same server. */
export function firstLoad(html: string): string[] {
  const found = ['index.html'];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    const rel = attribute('rel');
    const url = tag.startsWith('<script') ? attribute('src') : attribute('href');
    const fetched = tag.startsWith('<script') || rel === 'stylesheet' || rel === 'modulepreload';
    if (fetched && url?.startsWith('/') && !url.startsWith('//')) found.push(url.slice(1));
  }
  return [...new Set(found)];
}

async function gzippedBytes(outDir: string): Promise<{ bytes: number; files: number }> {
  const files = firstLoad(await readFile(join(outDir, 'index.html'), 'utf8'));
  let bytes = 0;
  for (const file of files)
    bytes += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  return { bytes, files: files.length };
}

export async function run(): Promise<BenchRow[]> {
  const appDir = await buildApp();
  const hello = await buildHello();
  try {
    const app = await gzippedBytes(appDir);
    const bare = await gzippedBytes(hello.outDir);
    return [
      {
        name: `app's first load, gzipped (page + ${String(app.files - 1)} file(s)), vs React + MUI hello page`,
        value: app.bytes / 1000,
        unit: 'KB',
        baseline: bare.bytes / 1000,
        aim: '<= 140 KB, ratio <= 1.3',
      },
    ];
  } finally {
    await rm(appDir, { recursive: true, force: true });
    await hello.remove();
  }
}
