// The closing line of `npm test`, from the checks and the test runs. Every way a run can fail
// counts as a failure there, so the line never reads "0 failed" for a run that failed.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

/** A run's counts from its reporter's file, or undefined when the file is missing or damaged. */
export function readCounts(file) {
  try {
    const counts = JSON.parse(readFileSync(file, 'utf8'));
    const whole = (key) => Number.isInteger(counts[key]) && counts[key] >= 0;
    return ['passed', 'failed', 'skipped', 'outside', 'unhandled'].every(whole)
      ? counts
      : undefined;
  } catch {
    return undefined;
  }
}

/** Removes a run's old counts before it starts, so a run that dies is never read as the last. */
export function forgetCounts(file) {
  rmSync(file, { force: true });
}

/**
 * The lines that close `npm test`, and how many failures they count.
 * `checks`: [{ label, ok }]; `runs`: [{ label, exitCode, counts }], counts as readCounts gives.
 */
export function summarise(checks, runs) {
  const lines = [];
  const failedChecks = checks.filter((check) => !check.ok).map((check) => check.label);
  if (failedChecks.length > 0) lines.push(`Failed before the tests: ${failedChecks.join(', ')}.`);
  const total = { passed: 0, failed: failedChecks.length, skipped: 0 };
  for (const run of runs) {
    if (!run.counts) {
      lines.push(`The run "${run.label}" ended without counting its tests.`);
      total.failed += 1;
      continue;
    }
    const { passed, failed, skipped, outside, unhandled } = run.counts;
    if (outside > 0) lines.push(`${run.label}: ${outside} failure(s) outside any test.`);
    if (unhandled > 0) lines.push(`${run.label}: ${unhandled} unhandled error(s).`);
    let failures = failed + outside + unhandled;
    // A runner that exits with a failure it did not count is still one failure.
    if (run.exitCode !== 0 && failures === 0) {
      lines.push(`The run "${run.label}" failed (exit ${String(run.exitCode)}).`);
      failures = 1;
    }
    total.passed += passed;
    total.failed += failures;
    total.skipped += skipped;
  }
  lines.push(`tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
  return { lines, failed: total.failed };
}

const reporter = new URL('./counts-reporter.mjs', import.meta.url).pathname;

/**
 * Runs vitest with `args` and the counting reporter, and answers the run for `summarise`.
 * `options.vitest` is the vitest program, `options.cwd` where it runs, `options.countsFile`
 * where the reporter writes.
 */
export function countedRun(label, args, options) {
  forgetCounts(options.countsFile);
  const result = spawnSync(
    options.vitest,
    ['run', ...args, '--reporter=default', `--reporter=${reporter}`],
    {
      cwd: options.cwd,
      stdio: options.quiet ? 'ignore' : 'inherit',
      env: { ...process.env, ZORVA_COUNTS: options.countsFile },
    },
  );
  return { label, exitCode: result.status ?? 1, counts: readCounts(options.countsFile) };
}
