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

function aptInstall(packages) {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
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
  aptInstall(['chromium']);
  if (!chromiumPath())
    throw new Error('apt-get installed chromium, but /usr/bin/chromium is missing.');
}

// Every engine's journey hears its microphone from a PulseAudio server that the test speaks into.
const microphone = [
  ['pulseaudio', '/usr/bin/pulseaudio'],
  ['pulseaudio-utils', '/usr/bin/paplay'],
];

/** What each engine's journey needs of Debian beyond Chromium, as [package, a file it installs]. */
const enginePackages = {
  chromium: microphone,
  firefox: [['firefox-esr', '/usr/bin/firefox-esr'], ...microphone],
  webkit: [
    ['webkit2gtk-driver', '/usr/bin/WebKitWebDriver'],
    ['gir1.2-webkit2-4.1', '/usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib'],
    ['python3-gi', '/usr/lib/python3/dist-packages/gi/__init__.py'],
    ['xvfb', '/usr/bin/Xvfb'],
    ...microphone,
  ],
};

/** The engines the whole journey runs in. */
export const journeyEngines = Object.keys(enginePackages);

/** The Debian packages that the journey in `engine` lacks; `exists` tells whether a file is. */
export function missingPackages(engine, exists = existsSync) {
  return enginePackages[engine].filter(([, file]) => !exists(file)).map(([name]) => name);
}

/** Why the journey cannot run in `engine` here, as a sentence, or undefined when it can. */
export function engineMissing(engine, exists = existsSync) {
  const missing = missingPackages(engine, exists);
  if (missing.length === 0) return undefined;
  const names = missing.join(' ');
  return missing.length === 1
    ? `the package ${names} is not installed (apt-get install ${names})`
    : `the packages ${missing.join(', ')} are not installed (apt-get install ${names})`;
}

/** Installs, as root, what the journeys in the three engines need; elsewhere, says what skips. */
export function ensureJourneyPackages() {
  const missing = [...new Set(journeyEngines.flatMap((engine) => missingPackages(engine)))];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.log(`Not root: the journeys that need ${missing.join(', ')} will be skipped.`);
    return;
  }
  console.log(`Installing Debian's ${missing.join(', ')} for the journeys ...`);
  try {
    aptInstall(missing);
  } catch (error) {
    // The journeys that needed them then skip, each saying which package is missing.
    console.error(error instanceof Error ? error.message : error);
  }
}

export { root, run };
