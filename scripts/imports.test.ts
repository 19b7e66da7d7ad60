// The modules of the app, the engine and the tests import one another in one direction only: a
// circle would make their load order matter, and a change on one side break the other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { root } from './setup.mjs';

const roots = ['src', 'engine', 'e2e', 'bench', 'scripts'];
const endings = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx|mts|mjs)$/.test(name) && !/\.test\./.test(name) ? [path] : [];
  });
}

/** Each module's relative imports (types too), by path under the project. */
function importGraph(): Map<string, string[]> {
  const files = new Set(roots.flatMap((dir) => sources(join(root, dir))));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const named = [...text.matchAll(/(?:from|import\()\s*'(\.[^']+)'/g)].map((m) => m[1] ?? '');
    const found = named
      .map((target) => resolve(dirname(file), target))
      .map((base) => endings.map((end) => base + end).find((path) => files.has(path)))
      .filter((path): path is string => path !== undefined);
    graph.set(file, found);
  }
  return graph;
}

/** Every circle in the graph, each as the paths around it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    if (path.includes(file)) {
      found.push(path.slice(path.indexOf(file)).map((p) => relative(root, p)));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

it('has no import circle in the app, the engine, the tests or the tools', () => {
  const graph = importGraph();
  expect(graph.size).toBeGreaterThan(100);
  expect(circles(graph)).toEqual([]);
});

it('finds a circle where there is one', () => {
  const graph = new Map([
    ['/a', ['/b']],
    ['/b', ['/c']],
    ['/c', ['/a']],
    ['/d', ['/a']],
  ]);
  expect(circles(graph)).toHaveLength(1);
});
