// `npm start`: installs what is missing, builds the app and serves it with the local engine.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();
run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
const engine = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'engine', 'main.ts'), ...process.argv.slice(2)],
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
