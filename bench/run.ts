// `npm run bench`: runs every benchmark under bench/ and prints one table.
import { readdirSync } from 'node:fs';
import { formatTable, type BenchRow } from './table';

const here = new URL('.', import.meta.url);
const only = process.argv.slice(2);
const files = readdirSync(here)
  // Every module here but the runner and its table is a benchmark with a `run()`.
  .filter((name) => name.endsWith('.ts') && !['run.ts', 'table.ts'].includes(name))
  .filter((name) => !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  process.stdout.write(`running ${file} ...\n`);
  const module = (await import(new URL(file, here).href)) as { run: () => Promise<BenchRow[]> };
  rows.push(...(await module.run()));
}
process.stdout.write(`\n${formatTable(rows)}\n`);
