// `npm start`: the compiled engine, on plain node. Where this install can build (it has the dev
// packages, or has nothing yet and installs them) the engine is compiled again when its sources
// changed, and the engine itself then does the same for the app once it has checked its flags,
// its data folder and its port. A production install (`npm ci --omit=dev` after `npm run build`)
// installs and builds nothing: it runs what was built.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildEngine, canBuild, engineDir, isUpToDate } from './build-parts.mjs';
import { engineArguments, engineEnvironment, engineMain } from './engine-process.mjs';
import { requireSupportedNode } from './node-version.mjs';
import { ensurePackages, root } from './setup.mjs';

requireSupportedNode();
const built = existsSync(engineMain);
if (!built || canBuild()) {
  try {
    ensurePackages();
    if (!isUpToDate('engine', engineDir)) await buildEngine();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
} else if (!isUpToDate('engine', engineDir)) {
  console.error(
    'The engine in dist-engine/ is older than its sources, and this install cannot build (npm run build, with the dev packages, makes it again).',
  );
}

const engine = spawn(process.execPath, engineArguments(['--build', ...process.argv.slice(2)]), {
  cwd: root,
  stdio: 'inherit',
  env: engineEnvironment(),
});
// Ctrl-C reaches the engine itself (same process group): wait for it to stop cleanly. A stop
// sent to this process alone is passed on, so the engine never outlives it; npm runs this with
// `exec`, so that a stop sent to npm (which passes it to its child) reaches this process and not a
// shell in between that would die without passing it on.
process.on('SIGINT', () => undefined);
for (const signal of ['SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    engine.kill(signal);
  });
}
engine.on('exit', (code) => process.exit(code ?? 0));
