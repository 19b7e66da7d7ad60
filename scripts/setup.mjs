// Set-up shared by `npm start` and `npm test`: the npm packages, and for tests Debian's Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${String(result.status)}).`);
  }
}

/** The lock file that the installed packages were installed from, by its content. */
const installedStamp = join(root, 'node_modules', '.zorva-installed-lock');

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/**
 * Installs the npm packages from the lock file when they are missing or were installed from
 * another lock. By content, not by time: a checkout that rewrites an unchanged lock file must
 * not reinstall everything.
 */
export function ensurePackages() {
  const wanted = lockHash();
  if (existsSync(installedStamp) && readFileSync(installedStamp, 'utf8').trim() === wanted) return;
  console.log('Installing the npm packages (npm ci) ...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(installedStamp, `${wanted}\n`);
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

/**
 * Every program outside Node that a test runs, with the Debian package that installs it and a
 * file that package installs (for the WebKit host, the libraries it loads count as programs).
 * Tests start them only through `program()`, so a program cannot be needed without being here.
 */
export const testPrograms = {
  chromium: { package: 'chromium', file: '/usr/bin/chromium' },
  'firefox-esr': { package: 'firefox-esr', file: '/usr/bin/firefox-esr' },
  pulseaudio: { package: 'pulseaudio', file: '/usr/bin/pulseaudio' },
  pactl: { package: 'pulseaudio-utils', file: '/usr/bin/pactl' },
  paplay: { package: 'pulseaudio-utils', file: '/usr/bin/paplay' },
  Xvfb: { package: 'xvfb', file: '/usr/bin/Xvfb' },
  WebKitWebDriver: { package: 'webkit2gtk-driver', file: '/usr/bin/WebKitWebDriver' },
  python3: { package: 'python3', file: '/usr/bin/python3' },
  'python3-gi': { package: 'python3-gi', file: '/usr/lib/python3/dist-packages/gi/__init__.py' },
  WebKit2: {
    package: 'gir1.2-webkit2-4.1',
    file: '/usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib',
  },
  certutil: { package: 'libnss3-tools', file: '/usr/bin/certutil' },
  nginx: { package: 'nginx', file: '/usr/sbin/nginx' },
  openssl: { package: 'openssl', file: '/usr/bin/openssl' },
};

/** The path of a program in the list above; a name not in it is a mistake in the test. */
export function program(name) {
  const entry = testPrograms[name];
  if (!entry) throw new Error(`${name} is not in the list of programs the tests may run.`);
  return entry.file;
}

// Every engine's journey hears its microphone from a PulseAudio server that the test speaks into.
const microphone = ['pulseaudio', 'pactl', 'paplay'];

/** The programs each engine's journey runs, beyond the Node packages. */
const journeyPrograms = {
  chromium: ['chromium', ...microphone],
  firefox: ['firefox-esr', ...microphone],
  webkit: ['WebKitWebDriver', 'WebKit2', 'python3', 'python3-gi', 'Xvfb', ...microphone],
};

/**
 * What the engine's own tests run beside it: a reverse proxy, NSS's tool for a browser that
 * trusts its authority, and OpenSSL to check its certificates as strict validators do and its
 * TLS as an outside client meets it.
 */
const enginePrograms = ['certutil', 'nginx', 'openssl'];

/** The engines the whole journey runs in. */
export const journeyEngines = Object.keys(journeyPrograms);

/** The Debian packages that the journey in `engine` lacks; `exists` tells whether a file is. */
export function missingPackages(engine, exists = existsSync) {
  const missing = journeyPrograms[engine]
    .map((name) => testPrograms[name])
    .filter(({ file }) => !exists(file))
    .map((entry) => entry.package);
  return [...new Set(missing)];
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

/** The programs still missing after an install, each as a sentence naming it and its package. */
export function stillMissing(names, exists = existsSync) {
  return names
    .filter((name) => !exists(testPrograms[name].file))
    .map((name) => {
      const { package: pkg, file } = testPrograms[name];
      return `The tests need ${name} (${file}, from the Debian package ${pkg}), which is missing.`;
    });
}

/**
 * Installs, as root, every program the journeys and the engine's tests need, and then checks each
 * one, failing with the names of any still missing. Elsewhere, says which journeys will skip.
 */
export function ensureJourneyPackages() {
  const missing = [
    ...new Set([
      ...journeyEngines.flatMap((engine) => missingPackages(engine)),
      ...enginePrograms
        .filter((name) => !existsSync(testPrograms[name].file))
        .map((name) => testPrograms[name].package),
    ]),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.log(`Not root: the journeys that need ${missing.join(', ')} will be skipped.`);
    return;
  }
  console.log(`Installing Debian's ${missing.join(', ')} for the journeys ...`);
  aptInstall(missing);
  const names = [...new Set([...Object.values(journeyPrograms).flat(), ...enginePrograms])];
  const left = stillMissing(names);
  if (left.length > 0) throw new Error(left.join('\n'));
}

export { root, run };
