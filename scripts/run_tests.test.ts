/*
 * Exercises the step runner behind `npm test` with real child processes in a throwaway project
 * root. `step` writes small Node scripts, `runSteps` executes them, and the tests check the exit
 * status, the marker files the scripts leave behind and the closing lines caught from
 * `console.log`. One more test reads the real project's README and `.ci/run` and compares their
 * commands.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { E2E_REPORT, UNIT_REPORT, runSteps } from './run_tests';
import type { Step } from './run_tests';

const ROOT = join(__dirname, '..');

const UNIT = { numPassedTests: 3, numFailedTests: 1, numPendingTests: 1, numTodoTests: 1 };
/**
 * A flaky test counts as passed, so this report gives 5 + 1 = 6 passed.
 */
const E2E = { stats: { expected: 5, unexpected: 0, skipped: 2, flaky: 1 } };

let root: string;
let printed: string[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'run-tests-'));
  mkdirSync(join(root, 'reports'));
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

// A step that writes `report` (when given) and exits with `status`.
function step(name: string, status: number, report?: [string, unknown], needs?: string): Step {
  const script = join(root, `${name.replace(/\W/g, '_')}.cjs`);
  // The paths inside the script are relative: they land in `root` because `runSteps` spawns each
  // command there. The report is stringified twice, once into JSON text and once more into a
  // JavaScript string literal that holds this text.
  writeFileSync(
    script,
    [
      report
        ? `require('fs').writeFileSync(${JSON.stringify(report[0])}, ${JSON.stringify(JSON.stringify(report[1]))});`
        : '',
      `require('fs').writeFileSync(${JSON.stringify(`${name}.ran`)}, '');`,
      `process.exit(${status});`,
    ].join('\n'),
  );
  return { name, command: `node "${script}"`, needs };
}

describe('npm test', () => {
  it('runs every step after a failure, and still ends with the summary and a failure status', () => {
    // A browser report from an earlier run: it must not count.
    writeFileSync(
      join(root, E2E_REPORT),
      JSON.stringify({ stats: { expected: 99, unexpected: 0, skipped: 0 } }),
    );
    // The typecheck exits with 2, yet the run's own status is 1: the codes of the steps are not
    // passed on.
    const status = runSteps(root, [
      step('typecheck', 2),
      step('unit tests', 1, [UNIT_REPORT, UNIT]),
      step('build', 1),
      step('browser tests', 0, [E2E_REPORT, E2E], 'build'),
    ]);

    expect(status).toBe(1);
    expect(existsSync(join(root, 'unit tests.ran'))).toBe(true);
    // No marker file means that the step was skipped and its script did not run. It still appears
    // among the failed steps below.
    expect(existsSync(join(root, 'browser tests.ran'))).toBe(false);
    expect(printed.slice(-4)).toEqual([
      'Unit tests: 3 passed, 1 failed, 2 skipped',
      'Browser tests: not run, or stopped before writing its report',
      'Failed steps: typecheck, unit tests, build, browser tests',
      'Total: 3 passed, 1 failed, 2 skipped',
    ]);
  });

  it('adds both runners into the total and passes when every step passed', () => {
    const status = runSteps(root, [
      step('unit tests', 0, [UNIT_REPORT, { ...UNIT, numFailedTests: 0 }]),
      step('build', 0),
      step('browser tests', 0, [E2E_REPORT, E2E], 'build'),
    ]);

    expect(status).toBe(0);
    expect(printed.slice(-3)).toEqual([
      'Unit tests: 3 passed, 0 failed, 2 skipped',
      'Browser tests: 6 passed, 0 failed, 2 skipped',
      'Total: 9 passed, 0 failed, 4 skipped',
    ]);
  });
});

describe('the README test line', () => {
  it('is one line, and the one .ci/run runs', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Test it'));
    const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
    const lines = block.trim().split('\n');
    expect(lines).toHaveLength(1);
    // Drops blank lines, comments and the `set`, `cd` and `export` set-up, so what remains must be
    // exactly the README's one command.
    const ci = readFileSync(join(ROOT, '.ci/run'), 'utf8')
      .split('\n')
      .filter(
        (text) => text.trim() !== '' && !text.startsWith('#') && !/^(set|cd|export) /.test(text),
      );
    expect(ci).toEqual(lines);
  });
});
