// `npm run soak`: the full soak (200 conversations in a row, one of an hour of audio); `npm test`
// runs a shorter one. `npm run soak -- --browser`: an hour of one conversation in Chromium through
// the app's output route, with trips to the settings and locked screens, and tones judged for gaps
// and clicks where the person hears them (best on a quiet machine). A file name after it runs
// only that file.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './setup.mjs';

ensurePackages();
const args = process.argv.slice(2);
const browser = args.includes('--browser');
if (browser) ensureChromium();
const result = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  [
    'run',
    '--project',
    browser ? 'browser-soak' : 'soak',
    ...args.filter((arg) => arg !== '--browser'),
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ZORVA_SOAK: 'full' } },
);
process.exit(result.status ?? 1);
