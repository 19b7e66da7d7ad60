// `npm test`: type checks, lint, format check, then every test (unit and browser).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { requireSupportedNode } from './node-version.mjs';
import {
  engineMissing,
  ensureChromium,
  ensureJourneyPackages,
  ensurePackages,
  journeyEngines,
  root,
} from './setup.mjs';
import { countedRun, summarise } from './summary.mjs';

requireSupportedNode();

function step(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return { label, ok: result.status === 0 };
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
function tests(label, name, projects, extra = []) {
  console.log(`\n== ${label}`);
  return countedRun(label, [...projects.flatMap((project) => ['--project', project]), ...extra], {
    vitest: bin('vitest'),
    cwd: root,
    countsFile: join(results, `${name}.counts.json`),
  });
}

// The browser tests keep real time (sound, retries, the dev server making files on demand): they
// run apart from the unit tests, on a third of the machine's cores at a time, so that neither run's load
// shifts the other's timings.
const runs = [
  tests('unit tests', 'unit', ['unit', 'soak']),
  tests('browser tests', 'browser', ['browser'], ['--maxWorkers', '33%']),
  tests('the sound at the speaker, alone', 'sound', ['sound']),
  tests('the whole journey, in Chromium, Firefox and WebKit', 'journey', ['journey']),
];
// A skipped engine is said again beside the closing line, where nobody misses it.
for (const engine of journeyEngines) {
  const missing = engineMissing(engine);
  if (missing) console.log(`The journey in ${engine} was skipped: ${missing}.`);
}
const { lines, failed } = summarise(checks, runs);
console.log(`\n${lines.join('\n')}`);
process.exit(failed === 0 ? 0 : 1);
