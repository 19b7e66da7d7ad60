// `npm start`: installs what is missing, then the engine checks its flags, its data folder and
// its port, builds the app and serves it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { requireSupportedNode } from './node-version.mjs';
import { ensurePackages, root } from './setup.mjs';

requireSupportedNode();
ensurePackages();
const engine = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'engine', 'cli', 'main.ts'), '--build', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
// Ctrl-C reaches the engine itself (same process group): wait for it to stop cleanly. A stop
// sent to this process alone is passed on, so the engine never outlives it.
process.on('SIGINT', () => undefined);
for (const signal of ['SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    engine.kill(signal);
  });
}
engine.on('exit', (code) => process.exit(code ?? 0));
