import { appendFileSync } from 'node:fs';

// Prints one closing line "N passed, N failed[, N skipped]" after a Vitest
// run, so CI can read the outcome. The exit code stays Vitest's.
export default class SummaryReporter {
  onTestRunEnd(testModules) {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const visit = (children) => {
      for (const test of children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    };
    for (const mod of testModules) {
      visit(mod.children);
      if (mod.state() === 'failed' && mod.children.size === 0) failed++;
    }
    const file = process.env.TESSARO_SUMMARY_FILE;
    if (file) {
      // scripts/test.mjs adds up several runs and prints the one closing line.
      appendFileSync(file, `${JSON.stringify({ passed, failed, skipped })}\n`);
      return;
    }
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }
}
