import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  licenceAllowed,
  licenceNotices,
  licenceOf,
  noticesFile,
  packageOf,
  packagesOf,
  sourceOf,
} from './notices.ts';

describe('the package of a module id', () => {
  it.each([
    ['/app/node_modules/react/index.js', 'react', '/app/node_modules/react'],
    [
      '/app/node_modules/@mui/material/esm/Button/Button.js',
      '@mui/material',
      '/app/node_modules/@mui/material',
    ],
    // A package's own copy of another is that copy, not the one beside it.
    [
      '/app/node_modules/hoist-non-react-statics/node_modules/react-is/index.js',
      'react-is',
      '/app/node_modules/hoist-non-react-statics/node_modules/react-is',
    ],
    [
      '/app/node_modules/.pnpm/clsx@2.1.1/node_modules/clsx/dist/clsx.mjs',
      'clsx',
      '/app/node_modules/.pnpm/clsx@2.1.1/node_modules/clsx',
    ],
    [
      '/app/node_modules/scheduler/index.js?commonjs-es-import',
      'scheduler',
      '/app/node_modules/scheduler',
    ],
    ['C:\\app\\node_modules\\stylis\\index.js', 'stylis', 'C:/app/node_modules/stylis'],
  ])('%s is in %s', (id, name, dir) => {
    expect(packageOf(id)).toEqual({ name, dir });
  });

  it.each([
    ['the app’s own module', '/app/src/main.tsx'],
    ['the bundler’s runtime', '\0rolldown/runtime.js'],
    [
      'the preload helper, though its path names a package',
      '\0/app/node_modules/vite/preload-helper.js',
    ],
    ['a scope with no package', '/app/node_modules/@mui/'],
  ])('%s is in none', (_case, id) => {
    expect(packageOf(id)).toBeUndefined();
  });

  it('lists each package once, by name, from many modules', () => {
    const found = packagesOf([
      '/app/node_modules/react-is/index.js',
      '/app/src/main.tsx',
      '/app/node_modules/@emotion/react/dist/a.js',
      '/app/node_modules/hoist-non-react-statics/node_modules/react-is/index.js',
      '/app/node_modules/@emotion/react/dist/b.js',
      '/app/node_modules/react-is/cjs/react-is.production.js',
    ]);
    expect(found.map((item) => item.dir)).toEqual([
      '/app/node_modules/@emotion/react',
      '/app/node_modules/hoist-non-react-statics/node_modules/react-is',
      '/app/node_modules/react-is',
    ]);
  });
});

describe('the licences the app takes', () => {
  it.each([
    ['MIT', true],
    ['mit', true],
    ['0BSD', true],
    ['(MIT OR Apache-2.0)', true],
    ['GPL-3.0-only OR ISC', true],
    ['MIT AND BSD-3-Clause', true],
    ['(MIT AND (GPL-3.0-only OR ISC))', true],
    ['GPL-3.0-only', false],
    ['MIT AND GPL-3.0-only', false],
    // Read without its brackets this would pass by its last alternative.
    ['GPL-3.0-only AND (MIT OR ISC)', false],
    ['Apache-2.0 WITH LLVM-exception', false],
    ['MPL-2.0+', false],
    ['UNLICENSED', false],
    ['SEE LICENSE IN LICENSE.md', false],
    ['MIT OR', false],
    ['(MIT', false],
    ['MIT)', false],
    ['', false],
  ])('%j: %s', (expression, allowed) => {
    expect(licenceAllowed(expression)).toBe(allowed);
  });

  it.each([
    [{ license: ' MIT ' }, 'MIT'],
    [{ license: { type: 'ISC' } }, 'ISC'],
    [{ licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }] }, '(MIT) OR (GPL-2.0)'],
    [{}, undefined],
  ])('package.json %j names %j', (manifest, licence) => {
    expect(licenceOf(manifest)).toBe(licence);
  });
});

describe('the source of a package', () => {
  it.each([
    [
      {
        type: 'git',
        url: 'git+https://github.com/cutterbl/SoundTouchJS.git',
        directory: 'packages/core',
      },
      { url: 'https://github.com/cutterbl/SoundTouchJS', folder: 'packages/core' },
    ],
    [{ url: 'git://github.com/owner/name.git' }, { url: 'https://github.com/owner/name' }],
    ['git@gitlab.com:owner/name.git', { url: 'https://gitlab.com/owner/name' }],
    ['owner/name', { url: 'https://github.com/owner/name' }],
    ['bitbucket:owner/name', { url: 'https://bitbucket.org/owner/name' }],
    ['javascript:alert(1)', undefined],
    [{ type: 'git' }, undefined],
    [undefined, undefined],
  ])('%j is %j', (repository, source) => {
    expect(sourceOf(repository)).toEqual(source);
  });
});

// A small app of its own, built by Vite with the plugins: a page with two packages, one of which
// ships no code, and a worker with a package of its own.
interface Fixture {
  name: string;
  license?: string;
  repository?: string;
  files?: Record<string, string>;
}

// The page takes `used` through `shaken`, which passes it on from `shown` and ships nothing of
// its own.
const code: Record<string, string> = {
  shown: "export function used() { return 'shown'; }",
  shaken: "export { used } from 'shown';\nexport function unused() { return 'shaken'; }",
  'in-worker': "export function inWorker() { return 'in-worker'; }",
};

const mit = 'MIT License\n\nCopyright (c) 2026 Someone <someone@example.com> & friends';

async function writeApp(dir: string, packages: Fixture[]): Promise<void> {
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'fixture', license: 'MIT' }),
    LICENSE: 'The fixture’s own licence.',
    'index.html': '<!doctype html><script type="module" src="/main.js"></script>',
    'main.js': [
      "import { used } from 'shaken';",
      "import worker from './worker.js?worker&url';",
      'console.log(used(), worker);',
    ].join('\n'),
    'worker.js': "import { inWorker } from 'in-worker';\nconsole.log(inWorker());",
  };
  for (const item of packages) {
    const dir = `node_modules/${item.name}`;
    files[`${dir}/package.json`] = JSON.stringify({
      name: item.name,
      version: '1.2.3',
      type: 'module',
      license: item.license ?? 'MIT',
      repository: item.repository,
    });
    files[`${dir}/index.js`] = code[item.name] ?? '';
    for (const [name, text] of Object.entries(item.files ?? { LICENSE: mit })) {
      files[`${dir}/${name}`] = text;
    }
  }
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
}

/** Builds the fixture app in memory; answers its notices page, or throws as the build does. */
async function noticesOf(dir: string): Promise<string> {
  const notices = licenceNotices();
  const output = (await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [notices.build],
    worker: { plugins: () => [notices.worker] },
    build: { write: false, minify: false },
  })) as Rolldown.RolldownOutput;
  const page = output.output.find((item) => item.fileName === noticesFile);
  if (page?.type !== 'asset') throw new Error('The build wrote no notices.');
  return String(page.source);
}

const fine: Fixture[] = [
  { name: 'shown', files: { LICENSE: mit, NOTICE: 'Shown\nCopyright 2026 The Shown Authors' } },
  { name: 'shaken', license: 'Apache-2.0' },
  {
    name: 'in-worker',
    license: 'MPL-2.0',
    repository: 'owner/in-worker',
    files: { 'LICENSE.md': 'Mozilla Public License Version 2.0' },
  },
];

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorva-notices-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the notices a build writes', () => {
  it('name the packages the page and the worker ship, with their texts, and not one shaken out', async () => {
    const dir = join(root, 'fine');
    await writeApp(dir, fine);
    const page = await noticesOf(dir);
    expect(page).toContain('The fixture’s own licence.');
    expect(page).toContain('<h2>shown 1.2.3</h2>\n<p>Licence: MIT</p>');
    // Texts are shown as written, not read as markup.
    expect(page).toContain('Someone &#60;someone@example.com&#62; &#38; friends');
    expect(page).toContain('Copyright 2026 The Shown Authors');
    expect(page).toContain('<h2>in-worker 1.2.3</h2>\n<p>Licence: MPL-2.0</p>');
    expect(page).toContain('<a href="https://github.com/owner/in-worker">');
    expect(page).toContain('Mozilla Public License Version 2.0');
    expect(page).not.toContain('shaken');
  });

  it.each([
    [
      'a licence outside the list',
      { name: 'shown', license: 'GPL-3.0-only' },
      'The app would ship shown@1.2.3, whose licence (GPL-3.0-only) is not one of MIT, ISC, BSD-2-Clause, BSD-3-Clause, Apache-2.0, MPL-2.0, 0BSD.',
    ],
    [
      'no licence text',
      { name: 'shown', files: { 'README.md': 'Licensed MIT.' } },
      /The app would ship shown@1\.2\.3, but \S*node_modules\/shown holds no licence text\./,
    ],
    [
      'an MPL package that names no source',
      { name: 'in-worker', license: 'MPL-2.0' },
      'The app would ship in-worker@1.2.3 under MPL-2.0, which asks that its source be named, but its package.json gives no web address for its repository.',
    ],
  ])('stop the build for %s, in one sentence', async (label, changed, message) => {
    const dir = join(root, label.replaceAll(' ', '-'));
    await writeApp(
      dir,
      fine.map((item) => (item.name === changed.name ? changed : item)),
    );
    await expect(noticesOf(dir)).rejects.toThrow(message);
  });
});
