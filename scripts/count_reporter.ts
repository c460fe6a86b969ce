import type { Reporter, TestModule } from 'vitest/node';
import { LAB_SKIPPED_MARK } from 'vorlix-lab';

// CI reads the test count from the last line of the run.
export default class CountReporter implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[]): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const skippedLabSuites: string[] = [];
    for (const testModule of testModules) {
      for (const testCase of testModule.children.allTests()) {
        const state = testCase.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      for (const suite of testModule.children.allSuites()) {
        if (suite.name.includes(LAB_SKIPPED_MARK)) {
          skippedLabSuites.push(
            `  ${testModule.project.name}/${testModule.relativeModuleId} › ${suite.name}`,
          );
        }
      }
    }
    // the default reporter names files, not the skipped suites: each says here why it did not run
    if (skippedLabSuites.length > 0) {
      process.stdout.write(`lab suites skipped, with the reason:\n${skippedLabSuites.join('\n')}\n`);
    }
    process.stdout.write(`vitest: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
