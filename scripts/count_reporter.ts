/*
 * Tallies the results of all test cases when a run ends and prints them as one line; any state
 * other than passed or failed, such as a pending one, counts as skipped.
 */
import type { Reporter, TestModule } from 'vitest/node';

// CI reads the test count from the last line of the run.
export default class CountReporter implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[]): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const testModule of testModules) {
      for (const testCase of testModule.children.allTests()) {
        const state = testCase.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    }
    process.stdout.write(`vitest: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
