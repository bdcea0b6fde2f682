// Prints one closing line for the whole test run from the unit and browser runners' JSON reports.
import { readFileSync, existsSync } from 'node:fs';

/**
 * Throws on a missing report, which ends the script with a failure before any totals are printed.
 */
function read(path) {
  if (!existsSync(path)) throw new Error(`missing test report ${path}`);
  return JSON.parse(readFileSync(path, 'utf8'));
}

const unit = read('reports/unit.json');
const e2e = read('reports/e2e.json');
const unitPassed = unit.numPassedTests;
const unitFailed = unit.numFailedTests;
const unitSkipped = unit.numPendingTests + (unit.numTodoTests ?? 0);
/**
 * Flaky tests passed on a retry, so they add to the passes: 5 expected and 1 flaky give 6.
 */
const e2ePassed = e2e.stats.expected + (e2e.stats.flaky ?? 0);
const e2eFailed = e2e.stats.unexpected;
const e2eSkipped = e2e.stats.skipped;

console.log(`Unit tests: ${unitPassed} passed, ${unitFailed} failed, ${unitSkipped} skipped`);
console.log(`Browser tests: ${e2ePassed} passed, ${e2eFailed} failed, ${e2eSkipped} skipped`);
const failed = unitFailed + e2eFailed;
console.log(
  `Total: ${unitPassed + e2ePassed} passed, ${failed} failed, ${unitSkipped + e2eSkipped} skipped`,
);
process.exitCode = failed > 0 ? 1 : 0;
