// The licence notices of what the app ships, written by the build to licences.html beside the
// page: the app's own licence, then every npm package whose code ends up in the built files, with
// its licence text and NOTICE as the package gives them. The packages are read from the module
// ids of the bundles (the page's, its chunks', the service worker's, and each worker's and
// worklet's, which Vite bundles apart), not from package.json: a tool the build only runs is not
// listed, and a package that comes in through another one is. A shipped package without a
// licence text, or under a licence the app does not accept, stops the build, so that a new
// dependency cannot ship unseen.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/** The file that holds the notices, relative to the app's root. */
export const noticesFile = 'licences.html';

/** The licences under which the app takes a package, as SPDX identifiers. */
export const allowedLicences: readonly string[] = [
  'MIT',
  'ISC',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'Apache-2.0',
  'MPL-2.0',
  '0BSD',
];

/** Licences whose terms oblige the app to say where the package's source form is. */
const sourceLicences = new Set(['MPL-2.0']);

/** A package as the module ids name it: its name and the folder it was read from. */
export interface PackageAt {
  name: string;
  dir: string;
}

/** What the notices say of one package. */
export interface Notice {
  name: string;
  version: string;
  licence: string;
  /** Its licence files' texts, as written. */
  texts: string[];
  /** Its NOTICE files' texts, as written. */
  notices: string[];
  /** Where its source form is, for a licence that asks for it. */
  source?: Source;
}

const modulesFolder = '/node_modules/';

/**
 * The package that a module id lies in, or undefined for the app's own modules. The innermost
 * node_modules counts: a package's own copy of another wins over the one beside it. Ids that
 * start with \0 are the bundler's glue (its runtime, the preload helper), which it writes into
 * every output as a compiler does; they belong to no package the app depends on.
 */
export function packageOf(id: string): PackageAt | undefined {
  if (id.startsWith('\0')) return undefined;
  const path = (id.split('?')[0] ?? '').replaceAll('\\', '/');
  const at = path.lastIndexOf(modulesFolder);
  if (at < 0) return undefined;
  const start = at + modulesFolder.length;
  const parts = path.slice(start).split('/');
  const length = parts[0]?.startsWith('@') ? 2 : 1;
  // A file must lie inside the package's folder.
  if (parts.length <= length || parts.slice(0, length).some((part) => part === '')) {
    return undefined;
  }
  const name = parts.slice(0, length).join('/');
  return { name, dir: path.slice(0, start) + name };
}

/** The packages of a set of module ids, once each, by name and then folder. */
export function packagesOf(ids: Iterable<string>): PackageAt[] {
  const byDir = new Map<string, PackageAt>();
  for (const id of ids) {
    const found = packageOf(id);
    if (found !== undefined) byDir.set(found.dir, found);
  }
  return [...byDir.values()].sort((a, b) => compare(a.name, b.name) || compare(a.dir, b.dir));
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * True when an SPDX licence expression lets the app ship the package: its identifier is on the
 * allowed list, or for `OR` one side is, for `AND` both are. Anything else (an unknown name, an
 * exception added by `WITH`, a `+`, text that is not an expression) is false, so that a person
 * reads it before it ships.
 */
export function licenceAllowed(expression: string, allowed = allowedLicences): boolean {
  const known = new Set(allowed.map((name) => name.toLowerCase()));
  const tokens = expression.replace(/[()]/g, ' $& ').trim().split(/\s+/);
  let next = 0;
  // Each reader answers whether its part is allowed, or undefined when the text breaks the form.
  const either = (): boolean | undefined => {
    let result = both();
    while (result !== undefined && tokens[next] === 'OR') {
      next += 1;
      const other = both();
      result = other === undefined ? undefined : result || other;
    }
    return result;
  };
  const both = (): boolean | undefined => {
    let result = single();
    while (result !== undefined && tokens[next] === 'AND') {
      next += 1;
      const other = single();
      result = other === undefined ? undefined : result && other;
    }
    return result;
  };
  const single = (): boolean | undefined => {
    const token = tokens[next++];
    if (token === '(') {
      const inner = either();
      return tokens[next++] === ')' ? inner : undefined;
    }
    if (token === undefined || ['OR', 'AND', 'WITH', ')'].includes(token)) return undefined;
    return known.has(token.toLowerCase());
  };
  const result = either();
  return result === true && next === tokens.length;
}

/** The licence a package.json names, in the current field or the two older forms. */
export function licenceOf(manifest: Record<string, unknown>): string | undefined {
  const typeOf = (value: unknown) =>
    typeof value === 'string'
      ? value
      : typeof value === 'object' && value !== null && 'type' in value
        ? String(value.type)
        : undefined;
  const named = typeOf(manifest.license);
  if (named !== undefined) return named.trim();
  if (!Array.isArray(manifest.licenses)) return undefined;
  const each = manifest.licenses.map(typeOf).filter((name) => name !== undefined);
  // The old list offered the package under any one of them.
  return each.length === 0 ? undefined : each.map((name) => `(${name})`).join(' OR ');
}

const hosts: Record<string, string> = {
  github: 'https://github.com/',
  gitlab: 'https://gitlab.com/',
  bitbucket: 'https://bitbucket.org/',
};

/** Where a package's source form is: a web address, and the package's folder in it if any. */
export interface Source {
  url: string;
  folder?: string;
}

/**
 * The source of a package.json `repository`: its URL with the git transport taken off, or the
 * shorthand (`owner/name`, `gitlab:owner/name`) spelt out, and the package's folder when the
 * repository holds several. Undefined when there is none, or it is not a web address.
 */
export function sourceOf(repository: unknown): Source | undefined {
  const record =
    typeof repository === 'object' && repository !== null
      ? (repository as Record<string, unknown>)
      : {};
  const raw = typeof repository === 'string' ? repository : record.url;
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  let url = raw.trim();
  const short = /^(?:(github|gitlab|bitbucket):)?([\w.-]+\/[\w.-]+)$/.exec(url);
  if (short) url = (hosts[short[1] ?? 'github'] ?? '') + (short[2] ?? '');
  url = url
    .replace(/^git\+/, '')
    .replace(/^git@([^:]+):/, 'https://$1/')
    .replace(/^(?:git|ssh):\/\/(?:git@)?/, 'https://')
    .replace(/\.git$/, '');
  // The page links to it: nothing but a web address will do.
  if (!/^https?:\/\/[^\s]+$/.test(url)) return undefined;
  const folder = typeof record.directory === 'string' ? record.directory.trim() : '';
  return folder === '' ? { url } : { url, folder };
}

/** Text made safe to stand in HTML, in an element or an attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);
}

// The page needs no script and no other file, so that it opens from the service worker's cache
// as it is, and reads at a phone's width in either scheme.
const style = [
  'body{margin:0 auto;max-width:48rem;padding:1rem;font:15px/1.45 system-ui,sans-serif}',
  'pre{white-space:pre-wrap;overflow-wrap:anywhere;font-size:12px}',
  'h2{font-size:17px;margin:2rem 0 .25rem}',
  'section{border-top:1px solid color-mix(in srgb,currentColor 25%,transparent)}',
].join('');

/** The notices page: the app and its licence, a list of the packages, then each in full. */
export function noticesPage(
  app: { name: string; licence: string; text: string },
  packages: readonly Notice[],
): string {
  const anchor = (item: Notice) => escapeHtml(`${item.name}@${item.version}`);
  const pre = (text: string) => `<pre>${escapeHtml(text)}</pre>`;
  const list = packages.map(
    (item) =>
      `<li><a href="#${anchor(item)}">${escapeHtml(`${item.name} ${item.version}`)}</a> (${escapeHtml(item.licence)})</li>`,
  );
  const sections = packages.map((item) => {
    const source =
      item.source === undefined
        ? []
        : [
            `<p>The source form of this package is available at <a href="${escapeHtml(item.source.url)}">${escapeHtml(item.source.url)}</a>${item.source.folder === undefined ? '' : `, in its folder ${escapeHtml(item.source.folder)}`}.</p>`,
          ];
    return [
      `<section id="${anchor(item)}">`,
      `<h2>${escapeHtml(`${item.name} ${item.version}`)}</h2>`,
      `<p>Licence: ${escapeHtml(item.licence)}</p>`,
      ...source,
      ...item.texts.map(pre),
      ...item.notices.map(pre),
      '</section>',
    ].join('\n');
  });
  const name = escapeHtml(app.name);
  return `${[
    '<!doctype html>',
    '<html lang="en-US">',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    `<title>${name}: licences</title>`,
    `<style>${style}</style>`,
    '<h1>Licences</h1>',
    `<h2>${name}</h2>`,
    `<p>Licence: ${escapeHtml(app.licence)}</p>`,
    pre(app.text),
    `<p>${name} includes the code of these packages, each under the licence given with it below:</p>`,
    `<ul>\n${list.join('\n')}\n</ul>`,
    ...sections,
    '</html>',
  ].join('\n')}\n`;
}

/** The texts of the files in a folder whose names match, by name. */
function textsIn(dir: string, names: RegExp): string[] {
  return readdirSync(dir)
    .filter((name) => names.test(name) && statSync(join(dir, name)).isFile())
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8').trim())
    .filter((text) => text !== '');
}

const licenceFiles = /^(licen[cs]e|copying)(-[\w.-]+)?(\.(md|markdown|txt))?$/i;
const noticeFiles = /^notice(\.(md|markdown|txt))?$/i;

function readManifest(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
}

/** The notice of a shipped package, read from its folder; throws when it may not ship. */
export function readNotice(found: PackageAt): Notice {
  const manifest = readManifest(found.dir);
  const version = typeof manifest.version === 'string' ? manifest.version : '';
  const named = `${found.name}${version === '' ? '' : `@${version}`}`;
  const licence = licenceOf(manifest);
  if (licence === undefined || !licenceAllowed(licence)) {
    throw new Error(
      `The app would ship ${named}, whose licence (${licence ?? 'none given'}) is not one of ${allowedLicences.join(', ')}.`,
    );
  }
  const texts = textsIn(found.dir, licenceFiles);
  if (texts.length === 0) {
    throw new Error(`The app would ship ${named}, but ${found.dir} holds no licence text.`);
  }
  const notice: Notice = {
    name: found.name,
    version,
    licence,
    texts,
    notices: textsIn(found.dir, noticeFiles),
  };
  if (licence.split(/[\s()]+/).some((name) => sourceLicences.has(name))) {
    const source = sourceOf(manifest.repository);
    if (source === undefined) {
      throw new Error(
        `The app would ship ${named} under ${licence}, which asks that its source be named, but its package.json gives no web address for its repository.`,
      );
    }
    notice.source = source;
  }
  return notice;
}

/** Module ids of a bundle whose code is in its output; a module shaken out entirely ships nothing. */
function shippedIds(bundle: Rolldown.OutputBundle): string[] {
  const ids: string[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue;
    for (const [id, module] of Object.entries(item.modules)) {
      if (module.renderedLength > 0) ids.push(id);
    }
  }
  return ids;
}

/**
 * The two plugins: `build` for the app's own bundle, which writes the file, and `worker` for
 * Vite's worker bundles, which are made while the app's bundle is and only report their modules.
 */
export function licenceNotices(): { build: Plugin; worker: Plugin } {
  let root = '';
  const ids = new Set<string>();
  return {
    build: {
      name: 'zorva-licence-notices',
      apply: 'build',
      configResolved(config) {
        root = config.root;
      },
      buildStart() {
        ids.clear();
      },
      generateBundle(_options, bundle) {
        for (const id of shippedIds(bundle)) ids.add(id);
        const manifest = readManifest(root);
        const licence = licenceOf(manifest);
        if (licence === undefined) throw new Error('The app’s package.json names no licence.');
        const own = join(root, 'LICENSE');
        if (!existsSync(own)) throw new Error('The app has no LICENSE beside its package.json.');
        const app = { name: 'ZORVA Voice', licence, text: readFileSync(own, 'utf8').trim() };
        // Two folders may hold the same release of a package: it is listed once.
        const notices = new Map<string, Notice>();
        for (const notice of packagesOf(ids).map(readNotice)) {
          notices.set(`${notice.name}@${notice.version}`, notice);
        }
        this.emitFile({
          type: 'asset',
          fileName: noticesFile,
          source: noticesPage(app, [...notices.values()]),
        });
      },
    },
    worker: {
      name: 'zorva-licence-notices-worker',
      generateBundle(_options, bundle) {
        for (const id of shippedIds(bundle)) ids.add(id);
      },
    },
  };
}
