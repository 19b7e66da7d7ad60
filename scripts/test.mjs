// `npm test`: type checks, lint, format check, then every test (unit and browser).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  engineMissing,
  ensureChromium,
  ensureJourneyPackages,
  ensurePackages,
  journeyEngines,
  root,
} from './setup.mjs';

function step(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

try {
  ensurePackages();
  ensureChromium();
  ensureJourneyPackages();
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
/** Runs vitest on some projects with a JSON report; answers whether it passed and its counts. */
function tests(label, name, projects) {
  const report = join(results, `${name}.json`);
  const passed = step(label, bin('vitest'), [
    'run',
    ...projects.flatMap((project) => ['--project', project]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  try {
    const counts = JSON.parse(readFileSync(report, 'utf8'));
    return {
      passed,
      counts: {
        passed: counts.numPassedTests,
        failed: counts.numFailedTests,
        skipped: counts.numPendingTests + counts.numTodoTests,
      },
    };
  } catch {
    return { passed: false, counts: undefined };
  }
}

const runs = [
  tests('tests', 'vitest', ['unit', 'soak', 'browser']),
  tests('the whole journey, in Chromium, Firefox and WebKit', 'journey', ['journey']),
];
const testsPassed = runs.every((run) => run.passed);
const total = { passed: 0, failed: 0, skipped: 0 };
for (const { counts } of runs) {
  if (!counts) continue;
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
}
const summary = runs.every((run) => run.counts)
  ? `tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`
  : 'tests: a test run wrote no report';
// A skipped engine is said again beside the closing line, where nobody misses it.
for (const engine of journeyEngines) {
  const missing = engineMissing(engine);
  if (missing) console.log(`The journey in ${engine} was skipped: ${missing}.`);
}
const failedChecks = checks.filter((ok) => !ok).length;
console.log(
  `\n${failedChecks ? `${failedChecks} check(s) failed before the tests.\n` : ''}${summary}`,
);
process.exit(failedChecks === 0 && testsPassed ? 0 : 1);
