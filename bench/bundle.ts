// The production bundle: the gzipped bytes that the first load of the page fetches (the page and
// every script, style sheet and module preload it names), against a page that only says hello
// with React and MUI, built the same way: what the app adds to the framework it stands on.
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildApp } from '../e2e/production';
import { repoRoot } from '../e2e/support';
import type { BenchRow } from './table';

const helloPage = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>Hello</title></head>
  <body><div id="root"></div><script type="module" src="/main.tsx"></script></body>
</html>
`;

const helloMain = `import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <Typography variant="h6">Hello</Typography>
      <Button variant="contained">Hello</Button>
    </ThemeProvider>,
  );
}
`;

/** Builds the hello page in a folder of its own that borrows the app's packages. */
async function buildHello(): Promise<{ outDir: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'zorva-hello-'));
  await writeFile(join(folder, 'index.html'), helloPage);
  await writeFile(join(folder, 'main.tsx'), helloMain);
  await symlink(join(repoRoot, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const outDir = join(folder, 'dist');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: folder,
      configFile: false,
      logLevel: 'error',
      mode: 'production',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { outDir, remove: () => rm(folder, { recursive: true, force: true }) };
}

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
        value: app.bytes / 1024,
        unit: 'KiB',
        baseline: bare.bytes / 1024,
        aim: 'ratio <= 2',
      },
    ];
  } finally {
    await rm(appDir, { recursive: true, force: true });
    await hello.remove();
  }
}
