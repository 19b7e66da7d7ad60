// `npm test`: type checks, lint, format check, then every test (unit and browser).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './setup.mjs';

function step(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

try {
  ensurePackages();
  ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const checks = [
  step('type check (app)', bin('tsc'), ['-p', 'tsconfig.app.json']),
  step('type check (tests, engine, tools)', bin('tsc'), ['-p', 'tsconfig.node.json']),
  step('lint', bin('eslint'), ['--max-warnings', '0', '.']),
  step('format', bin('prettier'), ['--check', '--log-level', 'warn', '.']),
];

const results = join(root, '.test-results');
mkdirSync(results, { recursive: true });
const report = join(results, 'vitest.json');
const testsPassed = step('tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
]);

let summary = 'tests: no report was written';
try {
  const counts = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = counts.numPendingTests + counts.numTodoTests;
  summary = `tests: ${counts.numPassedTests} passed, ${counts.numFailedTests} failed, ${skipped} skipped`;
} catch {
  // The summary line says so.
}
const failedChecks = checks.filter((ok) => !ok).length;
console.log(
  `\n${failedChecks ? `${failedChecks} check(s) failed before the tests.\n` : ''}${summary}`,
);
process.exit(failedChecks === 0 && testsPassed ? 0 : 1);
