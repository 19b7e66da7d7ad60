import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeSupported } from './node-version.mjs';
import { root } from './setup.mjs';
import { countedRun, summarise, type Counts } from './summary.mjs';

const clean: Counts = { passed: 10, failed: 0, skipped: 2, outside: 0, unhandled: 0 };
const run = (counts: Counts | undefined, exitCode = 0) => ({ label: 'tests', exitCode, counts });
const ok = (label: string) => ({ label, ok: true });

describe('the closing line', () => {
  it.each([
    { case: 'all passed', checks: [ok('lint')], runs: [run(clean)], last: '10 passed, 0 failed' },
    {
      case: 'a failed check',
      checks: [ok('type check'), { label: 'lint', ok: false }],
      runs: [run(clean)],
      last: '10 passed, 1 failed',
      said: 'Failed before the tests: lint.',
    },
    {
      case: 'a file that fails to load and an unhandled error',
      checks: [],
      runs: [run({ ...clean, outside: 1, unhandled: 1 }, 1)],
      last: '10 passed, 2 failed',
      said: 'tests: 1 failure(s) outside any test.',
    },
    {
      case: 'a run that wrote no counts',
      checks: [],
      runs: [run(clean), run(undefined, 1)],
      last: '10 passed, 1 failed',
      said: 'The run "tests" ended without counting its tests.',
    },
    {
      case: 'a failing exit with nothing counted',
      checks: [],
      runs: [run(clean, 1)],
      last: '10 passed, 1 failed',
      said: 'The run "tests" failed (exit 1).',
    },
  ])('$case', ({ checks, runs, last, said }) => {
    const { lines, failed } = summarise(checks, runs);
    expect(lines.at(-1)).toBe(`tests: ${last}, ${String(runs[0]?.counts?.skipped)} skipped`);
    expect(failed).toBe(Number(/(\d+) failed/.exec(last)?.[1]));
    if (said) expect(lines).toContain(said);
  });
});

describe('a real vitest run, counted', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-counts-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  const fixture = join(root, 'scripts', 'fixtures', 'counting');
  const options = {
    vitest: join(root, 'node_modules', '.bin', 'vitest'),
    cwd: fixture,
    countsFile: join(dir, 'counts.json'),
    quiet: true,
  };

  it('counts a failing test, a file that fails to load, a throwing hook and a late error', () => {
    const counted = countedRun(
      'fixture',
      ['--config', join(fixture, 'vitest.config.mjs')],
      options,
    );
    expect(counted.exitCode).toBe(1);
    expect(counted.counts).toEqual({ passed: 2, failed: 1, skipped: 2, outside: 2, unhandled: 1 });
    expect(summarise([], [counted]).failed).toBe(4);
  }, 60_000);

  it('never reads the counts an earlier run left', () => {
    writeFileSync(options.countsFile, JSON.stringify(clean));
    const counted = countedRun('dies', ['--config', join(dir, 'no-such-config.mjs')], options);
    expect(counted.counts).toBeUndefined();
    expect(summarise([], [counted]).lines.at(-1)).toBe('tests: 0 passed, 1 failed, 0 skipped');
  }, 60_000);
});

it.each([
  ['18.20.4', false],
  ['20.18.1', false],
  ['20.19.0', true],
  ['21.7.3', false],
  ['22.11.0', false],
  ['22.12.0', true],
  ['24.1.0', true],
])('Node.js %s is supported: %s', (version, supported) => {
  expect(nodeSupported(version)).toBe(supported);
});
