// `npm run soak`: the full soak (200 conversations in a row, one of an hour of audio); `npm test`
// runs a shorter one.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
const result = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--project', 'soak', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ZORVA_SOAK: 'full' } },
);
process.exit(result.status ?? 1);
