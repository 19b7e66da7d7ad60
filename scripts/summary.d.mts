export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  /** Failures outside any test: a file that fails to load, a hook that throws. */
  outside: number;
  unhandled: number;
}
export interface Run {
  label: string;
  exitCode: number;
  counts: Counts | undefined;
}
export function readCounts(file: string): Counts | undefined;
export function forgetCounts(file: string): void;
export function summarise(
  checks: { label: string; ok: boolean }[],
  runs: Run[],
): { lines: string[]; failed: number };
export function countedRun(
  label: string,
  args: string[],
  options: { vitest: string; cwd: string; countsFile: string; quiet?: boolean },
): Run;
