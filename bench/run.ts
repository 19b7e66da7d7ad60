// `npm run bench`: runs every benchmark under bench/ and prints one table. Words after the
// command pick the benchmarks whose file names contain them (`npm run bench -- bundle`).
import { readdirSync } from 'node:fs';
import { formatTable, type BenchRow } from './table';

const here = new URL('.', import.meta.url);
const only = process.argv.slice(2);
const files = readdirSync(here)
  // Every module here but the runner, its table and helpers (named with a leading "_") is a
  // benchmark with a `run()`.
  .filter((name) => name.endsWith('.ts') && !['run.ts', 'table.ts'].includes(name))
  .filter((name) => !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const rows: BenchRow[] = [];
const failed: string[] = [];
for (const file of files) {
  process.stdout.write(`running ${file} ...\n`);
  const started = performance.now();
  try {
    const module = (await import(new URL(file, here).href)) as { run: () => Promise<BenchRow[]> };
    rows.push(...(await module.run()));
    process.stdout.write(`  done in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  } catch (error) {
    // One broken benchmark must not hide the others' figures.
    failed.push(file);
    process.stdout.write(
      `  ${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  }
}
process.stdout.write(`\n${formatTable(rows)}\n`);
if (failed.length > 0) process.stdout.write(`\nfailed: ${failed.join(', ')}\n`);
// A benchmark's leftover handle (a pooled connection, a worker) must not keep the run open.
process.exit(failed.length > 0 ? 1 : 0);
