// The two parts that `npm run build` makes, and whether each is up to date: the app (vite, into dist/)
// and the engine (esbuild, into dist-engine/). A part is up to date when the sources it was made
// from hash to the stamp it was made with: by content, so that a checkout which rewrites
// unchanged files makes nothing again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// One folder down, as this file is; the compiled engine, which bundles it, is too.
export const root = new URL('..', import.meta.url).pathname;

/** Where the compiled engine is; `node dist-engine/main.mjs` runs it. */
export const engineDir = join(root, 'dist-engine');
export const appDir = join(root, 'dist');

const stampName = '.sources';
const shared = ['package-lock.json', 'scripts/build-parts.mjs'];

/** The files each part is made from, as paths under the project (folders taken whole). */
export const sources = {
  app: [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'tsconfig.app.json',
    'tsconfig.base.json',
    // The build's own plugins.
    'scripts/app-version.ts',
    'scripts/color-scheme.ts',
    'scripts/first-paint.ts',
    'scripts/notices.ts',
    'scripts/precompress.ts',
    'scripts/shell-worker.ts',
    ...shared,
  ],
  engine: ['engine', ...shared],
};

/** Tests are not part of what is built, and are not run by it. */
function isSource(path) {
  return !/\.test\.tsx?$/.test(path) && !path.endsWith('/testing.ts');
}

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** One hash for the files of a part: their paths and their contents. */
export function sourcesHash(paths, base = root) {
  const hash = createHash('sha256');
  for (const path of paths) {
    for (const file of filesUnder(join(base, path)).filter(isSource)) {
      hash.update(relative(base, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

function stampOf(outDir) {
  try {
    return readFileSync(join(outDir, stampName), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Whether the part in `outDir` was made from the sources as they are now. */
export function isUpToDate(part, outDir) {
  return stampOf(outDir) === sourcesHash(sources[part]);
}

/** Whether this install can build: it has the dev packages (a production install has not). */
export function canBuild() {
  return ['vite', 'esbuild'].every((name) => existsSync(join(root, 'node_modules', name)));
}

/** The app, with vite; fails with the reason on the standard error. */
export function buildApp(outDir = appDir) {
  const hash = sourcesHash(sources.app);
  const vite = join(root, 'node_modules', '.bin', 'vite');
  // Vite builds for what NODE_ENV says: under a test runner that is "test", with React's
  // development checks and no service worker.
  const built = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error('The app did not build: the lines above say why.');
  writeFileSync(join(outDir, stampName), `${hash}\n`);
}

/**
 * The engine, bundled by esbuild into one file for each command and one for its speech worker.
 * Packages stay outside the bundle, loaded from node_modules at run time as any Node service's.
 */
export async function buildEngine(outDir = engineDir) {
  const hash = sourcesHash(sources.engine);
  const { build } = await import('esbuild');
  await build({
    entryPoints: {
      main: join(root, 'engine/cli/main.ts'),
      'pair-code': join(root, 'engine/cli/pair-code.ts'),
      // Loaded by the engine as "./speech-worker.mjs" beside itself.
      'speech-worker': join(root, 'engine/simulated/speech-worker.mjs'),
    },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  writeFileSync(join(outDir, stampName), `${hash}\n`);
}
