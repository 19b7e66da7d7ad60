// Set-up shared by `npm start` and `npm test`: the npm packages, and for tests Debian's Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${String(result.status)}).`);
  }
}

/** Installs the npm packages from the lock file when they are missing or older than it. */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing the npm packages (npm ci) ...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Where Chromium is: the ZORVA_CHROMIUM setting, Debian's /usr/bin/chromium, or the PATH. */
export function chromiumPath() {
  const configured = process.env.ZORVA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return onPath('chromium');
}

/** Makes sure the browser tests have a Chromium; installs Debian's as root, never a download. */
export function ensureChromium() {
  if (chromiumPath()) return;
  if (process.env.ZORVA_CHROMIUM) {
    throw new Error(`ZORVA_CHROMIUM names ${process.env.ZORVA_CHROMIUM}, which does not exist.`);
  }
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The browser tests need Chromium: install it with "sudo apt-get install chromium", ' +
        'or set ZORVA_CHROMIUM to the path of a Chromium binary.',
    );
  }
  console.log("Installing Debian's chromium for the browser tests ...");
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (!chromiumPath())
    throw new Error('apt-get installed chromium, but /usr/bin/chromium is missing.');
}

export { root, run };
