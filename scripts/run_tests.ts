// `npm test`: runs every check in order and ends with one summary line, also when a step fails;
// the exit status is non-zero when any step failed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

export interface Step {
  name: string;
  command: string;
  /** A step that must have passed for this one to run (browser tests never run on a stale build). */
  needs?: string;
}

export const STEPS: Step[] = [
  { name: 'typecheck', command: 'npm run typecheck' },
  { name: 'lint', command: 'npm run lint' },
  { name: 'unit tests', command: 'npm run test:unit' },
  { name: 'build', command: 'npm run build' },
  { name: 'browser tests', command: 'npm run test:e2e', needs: 'build' },
];

/** Where the test runners write their JSON reports, relative to the project root. */
export const UNIT_REPORT = 'reports/unit.json';
export const E2E_REPORT = 'reports/e2e.json';

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function readJson(path: string): Record<string, unknown> | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function unitCounts(path: string): Counts | undefined {
  const report = readJson(path) as
    | {
        numPassedTests: number;
        numFailedTests: number;
        numPendingTests: number;
        numTodoTests?: number;
      }
    | undefined;
  if (!report) return undefined;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + (report.numTodoTests ?? 0),
  };
}

function e2eCounts(path: string): Counts | undefined {
  const report = readJson(path) as
    | { stats: { expected: number; unexpected: number; skipped: number; flaky?: number } }
    | undefined;
  if (!report) return undefined;
  const { expected, unexpected, skipped, flaky } = report.stats;
  return { passed: expected + (flaky ?? 0), failed: unexpected, skipped };
}

const line = (label: string, counts: Counts | undefined) =>
  counts
    ? `${label}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`
    : `${label}: not run, or stopped before writing its report`;

/** The closing lines, from the reports in `root` and the steps that failed. */
export function summary(root: string, failedSteps: string[]): string[] {
  const unit = unitCounts(join(root, UNIT_REPORT));
  const e2e = e2eCounts(join(root, E2E_REPORT));
  const total = [unit, e2e].reduce<Counts>(
    (sum, counts) => ({
      passed: sum.passed + (counts?.passed ?? 0),
      failed: sum.failed + (counts?.failed ?? 0),
      skipped: sum.skipped + (counts?.skipped ?? 0),
    }),
    { passed: 0, failed: 0, skipped: 0 },
  );
  return [
    line('Unit tests', unit),
    line('Browser tests', e2e),
    ...(failedSteps.length > 0 ? [`Failed steps: ${failedSteps.join(', ')}`] : []),
    `Total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`,
  ];
}

/**
 * Runs the steps in `root`, each even when an earlier one failed (save one whose `needs` failed),
 * then prints the summary. Returns the exit status: 1 when any step failed or was left out.
 */
export function runSteps(root: string, steps: Step[] = STEPS): number {
  // A report left by an earlier run must not stand in for a runner that crashed this time.
  for (const report of [UNIT_REPORT, E2E_REPORT]) rmSync(join(root, report), { force: true });
  const failed: string[] = [];
  for (const step of steps) {
    if (step.needs && failed.includes(step.needs)) {
      console.log(`\n> ${step.name}: not run, since ${step.needs} failed`);
      failed.push(step.name);
      continue;
    }
    console.log(`\n> ${step.name}: ${step.command}`);
    const result = spawnSync(step.command, { cwd: root, shell: true, stdio: 'inherit' });
    if (result.status !== 0) failed.push(step.name);
  }
  console.log('');
  for (const text of summary(root, failed)) console.log(text);
  return failed.length > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runSteps(process.cwd());
}
