/**
 * Prints the plain closing line CI reads ("N passed, N failed") as the very last line of the
 * run, after Jest's own summary, and keeps a copy in JEST_COUNTS_FILE for the test script.
 */
const fs = require('node:fs');

class ClosingLineReporter {
  onRunComplete(_contexts, results) {
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    const skipped = results.numPendingTests + results.numTodoTests;
    const line = `${results.numPassedTests} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
    if (process.env.JEST_COUNTS_FILE) {
      fs.writeFileSync(process.env.JEST_COUNTS_FILE, JSON.stringify({ passed: results.numPassedTests, failed, skipped }));
    }
    process.once('exit', () => process.stdout.write(`\n${line}\n`));
  }
}
module.exports = ClosingLineReporter;
