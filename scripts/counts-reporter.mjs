// A Vitest reporter that writes what the closing line of `npm test` counts, to the file named by
// ZORVA_COUNTS. Unlike the JSON report it counts the failures outside any test: a file that
// fails to load, a hook that throws, an error thrown after its test ended.
import { writeFileSync } from 'node:fs';

export default class CountsReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    const counts = {
      passed: 0,
      failed: 0,
      skipped: 0,
      outside: 0,
      unhandled: unhandledErrors.length,
    };
    for (const module of testModules) {
      counts.outside += module.errors().length;
      for (const suite of module.children.allSuites()) counts.outside += suite.errors().length;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') counts.passed++;
        else if (state === 'failed') counts.failed++;
        else counts.skipped++;
      }
    }
    const file = process.env.ZORVA_COUNTS;
    if (file) writeFileSync(file, JSON.stringify(counts));
  }
}
