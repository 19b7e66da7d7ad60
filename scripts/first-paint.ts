// The page's first paint: the pair screen as static markup and styles, put in the built page so
// that a phone shows it before any script has run. The app takes it away when its own first
// screen is up, and carries over what the person typed there. A paired phone, whose first
// screen is the talk screen, never shows it: the page remembers which screen came first.
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { firstScreenKey } from '../src/host/first-paint.ts';
import { colorScheme } from './color-scheme.ts';

const styleTag = /<style data-emotion="([^"]*)">([\s\S]*?)<\/style>/g;

/** A theme's markup split into its elements and its style sheets, one per emotion style tag. */
export function splitStyles(markup: string): { html: string; sheets: string[] } {
  const sheets: string[] = [];
  const html = markup.replace(styleTag, (_tag: string, _names: string, rules: string) => {
    sheets.push(rules);
    return '';
  });
  return { html, sheets };
}

/** The emotion class names of the given key, in the order the markup names them. */
export function classNames(html: string, key: string): string[] {
  return [...html.matchAll(new RegExp(`\\b${key}-[a-zA-Z0-9]+`, 'g'))].map((m) => m[0]);
}

/**
 * One markup for both themes: the light one's elements and styles, and under a dark media query
 * those dark styles that differ, renamed to the light elements' classes. Both renders have the
 * same elements and style tags in the same order, so the nth of one is the nth of the other.
 */
export function mergeThemes(light: string, dark: string): { html: string; css: string } {
  const lit = splitStyles(light);
  const dim = splitStyles(dark);
  const litNames = classNames(lit.html, 'fplight');
  const dimNames = classNames(dim.html, 'fpdark');
  if (litNames.length !== dimNames.length || lit.sheets.length !== dim.sheets.length) {
    throw new Error('The first paint differs between the light and the dark theme.');
  }
  const renamed = new Map(dimNames.map((name, i) => [name, litNames[i] ?? name]));
  const darkOnly = dim.sheets
    .map((sheet) => sheet.replace(/\bfpdark-[a-zA-Z0-9]+/g, (name) => renamed.get(name) ?? name))
    .filter((sheet, i) => sheet !== lit.sheets[i]);
  return {
    html: lit.html,
    css: `${lit.sheets.join('')}@media (prefers-color-scheme: dark){${darkOnly.join('')}}`,
  };
}

/** Test ids belong to the app's own screen: in the first paint they become markers. */
export function markFirstPaint(html: string): string {
  return html.replace(/\bdata-testid="/g, 'data-first-paint="');
}

const overlay = [
  '#first-paint{position:fixed;inset:0;z-index:2000;overflow:auto}',
  `.${firstScreenKey}-talk #first-paint{display:none}`,
  // The engine's address is known only once the app has asked the page's origin.
  '#first-paint [data-first-paint="pair-engine"]{visibility:hidden}',
].join('');

// Remembers a paired phone before the first paint, and keeps a press of Enter in the painted form
// from reloading the page: the app sends it on when it takes over.
const earlyScript = `(function(){try{if(localStorage.getItem(${JSON.stringify(firstScreenKey)})==="talk")document.documentElement.classList.add(${JSON.stringify(`${firstScreenKey}-talk`)})}catch(e){}document.addEventListener("submit",function(e){var p=document.getElementById("first-paint");if(p&&p.contains(e.target)){e.preventDefault();p.setAttribute("data-submitted","")}},true)})();`;

/** The page with its first paint in place. */
export function paintedPage(page: string, painted: { light: string; dark: string }): string {
  const { html, css } = mergeThemes(painted.light, painted.dark);
  const root = '<div id="root"></div>';
  if (!page.includes(root) || !page.includes('</head>')) {
    throw new Error('The page has no place for its first paint.');
  }
  return page
    .replace('</head>', `<style>${overlay}${css}</style><script>${earlyScript}</script></head>`)
    .replace(root, `<div id="first-paint">${markFirstPaint(html)}</div>${root}`);
}

const paintModule = fileURLToPath(new URL('../src/look/first-paint.tsx', import.meta.url));

export function firstPaint(): Plugin {
  return {
    name: 'zorva-first-paint',
    apply: 'build',
    async transformIndexHtml(page, context) {
      // Only the app's own page: test pages built from other entries paint nothing early.
      if (context.path !== '/index.html') return page;
      const { module } = await runnerImport<{
        firstPaint: () => { light: string; dark: string };
      }>(paintModule, {
        logLevel: 'error',
        plugins: [colorScheme()],
        environments: {
          inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
        },
      });
      return paintedPage(page, module.firstPaint());
    },
  };
}
