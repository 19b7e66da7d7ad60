// The floor the app's load is compared against: a page that only says hello with React and MUI,
// built as the app is (production React, minified, with the same brotli and gzip copies), in a
// folder of its own that borrows the app's packages.
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { repoRoot } from '../e2e/support';
import { precompress } from '../scripts/precompress';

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
      <Button variant="contained" data-testid="hello">Hello</Button>
    </ThemeProvider>,
  );
}
`;

/** Where the hello page shows that it is ready: its button. */
export const helloReady = '[data-testid="hello"]';

export interface HelloBuild {
  outDir: string;
  remove(): Promise<void>;
}

export async function buildHello(): Promise<HelloBuild> {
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
      plugins: [react(), precompress()],
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { outDir, remove: () => rm(folder, { recursive: true, force: true }) };
}
