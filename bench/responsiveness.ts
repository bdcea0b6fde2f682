/*
 * Measures whether the board still answers while it imports a register file and re-checks reports.
 * A scenario runs the server in this process, imports sessions, adds reports, then imports the
 * same sessions renamed while a loop keeps signing in and a watcher records event-loop stalls. The
 * memory of a large codes import is measured in a child process, which hands its figures back as
 * JSON.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { watchStalls } from './stalls';
import { S1_FIELDS, VENUES_CSV, namedPhoto } from '../server/testing/register_fixture';
import { loginToken } from '../server/testing/forms';
import { startBoardServer } from '../server/testing/board_server';
import type { RunningBoardServer } from '../server/testing/board_server';
import type { Bench, BenchRow } from './run';

const BENCH = 'responsiveness';
const USER = { email: 'clerk@board.test', password: 'clerk pass 1' };
/** A sign-in every this many ms while the import and its re-checks run. */
const SIGN_IN_EVERY_MS = 50;

/** Two halls on UTC, where no hour is skipped, beside the register's own. */
const BENCH_VENUES = `${VENUES_CSV}BENCH-A,North Annex,51.5072,-0.1276,150,UTC
BENCH-B,East Annex,51.5080,-0.1290,150,UTC
`;

/** A sessions file of `count` sessions over the bench's halls, a new paper name each time. */
function sessionsCsv(count: number, paper: string): Buffer {
  // Halls alternate, so one hall has a session starting every hour and, at two hours long,
  // overlapping the next: `B0` runs 08:00 to 10:00 and `B2` 09:00 to 11:00, both in `BENCH-A`.
  const halls = ['BENCH-A', 'BENCH-B'];
  const lines = ['session_id,venue_id,paper,starts_at,ends_at'];
  const first = Date.parse('2026-01-05T08:00:00Z');
  for (let i = 0; i < count; i++) {
    // Sessions of 2 hours every 30 minutes, day and night, from January on.
    const start = new Date(first + i * 30 * 60_000);
    const end = new Date(start.getTime() + 2 * 60 * 60_000);
    // Cuts the UTC time to minutes, as in `2026-01-05 08:00`; that is also the hall's wall time
    // because the bench halls are on UTC.
    const wall = (d: Date) => d.toISOString().slice(0, 16).replace('T', ' ');
    // Ids depend on `i` alone, so two files of the same length name the same sessions and differ
    // in the paper.
    lines.push(`B${i},${halls[i % 2]},${paper} ${i},${wall(start)},${wall(end)}`);
  }
  return Buffer.from(`${lines.join('\n')}\n`);
}

/** `count` reports matched by place and time, each with a check an import of sessions makes stale. */
async function fillReports(board: RunningBoardServer, count: number): Promise<void> {
  const { store } = board;
  // The account must exist already; `recheckScenario` has the server start with it.
  const user = (await store.findUser(USER.email))!;
  await store.db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const { id } = await store.addReport({
        userId: user.id,
        fields: { ...S1_FIELDS, key_1: `NONE-${i}`, key_2: `NONE-${i}` },
        photoDir: `r${i}`,
        firstImage: namedPhoto(i, 'first_image'),
        secondImage: namedPhoto(i, 'second_image'),
      });
      // Entered as not stale, so the re-checks that get measured come from the import that
      // follows.
      await store.db.run(
        `INSERT INTO report_checks (report_id, verdict, session_id, venue_id, matched_by, stale, checked_at)
         VALUES (?, 'check', NULL, NULL, 'place_time', 0, 0)`,
        [id],
      );
    }
  });
}

interface Measured {
  stallMs: number;
  signInMaxMs: number;
  signIns: number;
  totalMs: number;
}

/** Imports `bytes` and waits for its re-checks, signing in meanwhile and watching the event loop. */
async function importWhileSigningIn(board: RunningBoardServer, bytes: Buffer): Promise<Measured> {
  let done = false;
  const signIns: number[] = [];
  // The first sign-in starts before the import does, so the list has at least one time in it when
  // the maximum is taken.
  const signingIn = (async () => {
    while (!done) {
      const start = performance.now();
      await loginToken(board.url, USER.email, USER.password);
      signIns.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, SIGN_IN_EVERY_MS));
    }
  })();
  const start = performance.now();
  const stalls = watchStalls();
  try {
    await board.checks.importFile('sessions', bytes);
    // The import returning is not the end of the work: the re-checks it brings about are waited
    // for here and belong to the measured time.
    await board.checks.idle();
  } finally {
    // In `finally` because a failed import would otherwise leave the loop signing in for good.
    done = true;
  }
  // The watcher and the clock stop before the loop is awaited, or its last sign-in and pause would
  // be added to the total.
  const stallMs = stalls.stop();
  const totalMs = performance.now() - start;
  // Lets the last sign-in finish before the caller closes the server.
  await signingIn;
  return {
    stallMs,
    signInMaxMs: Math.max(...signIns),
    signIns: signIns.length,
    totalMs,
  };
}

async function recheckScenario(reports: number, sessions: number): Promise<BenchRow[]> {
  const board = await startBoardServer({ users: [USER] });
  try {
    // Venues come first because the sessions name them, and the reports come after the first
    // import so that it has none to re-check.
    await board.checks.importFile('venues', Buffer.from(BENCH_VENUES));
    await board.checks.importFile('sessions', sessionsCsv(sessions, 'Paper'));
    await fillReports(board, reports);
    // A single sign-in on a quiet server, to compare the slowest one with.
    const idle = performance.now();
    await loginToken(board.url, USER.email, USER.password);
    const idleSignIn = performance.now() - idle;
    // The same session ids with new paper names, so the file changes the register instead of
    // repeating it.
    const measured = await importWhileSigningIn(board, sessionsCsv(sessions, 'Renamed'));
    const label = `${reports} reports, ${sessions} sessions (${board.place.kind})`;
    const row = (name: string, value: number, unit: string, runs = 1): BenchRow => ({
      bench: BENCH,
      case: `${name}, ${label}`,
      value,
      unit,
      runs,
    });
    return [
      row('import + re-checks: longest event-loop stall', measured.stallMs, 'ms'),
      row(
        'import + re-checks: slowest sign-in meanwhile',
        measured.signInMaxMs,
        'ms',
        measured.signIns,
      ),
      row('sign-in with nothing else running', idleSignIn, 'ms'),
      row('import + re-checks: whole time', measured.totalMs, 'ms'),
    ];
  } finally {
    await board.close();
  }
}

/**
 * The peak memory of importing a codes file of `codes` rows, in a process of its own so the
 * figure is the import's and not the other benches'.
 */
function importMemory(codes: number): Promise<BenchRow[]> {
  const child = fileURLToPath(new URL('./import_memory.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    // Standard output is piped because it carries the result; errors go straight to this process's
    // own standard error.
    const run = spawn(process.execPath, ['--import', 'tsx', child, String(codes)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.on('error', reject);
    // `close` comes after the output streams have ended, so `out` is complete, which `exit` would
    // not promise. A child killed by a signal has a null code and is rejected as well.
    run.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the import memory bench exited with ${code}`));
      const figures = JSON.parse(out) as {
        peakMb: number;
        addedMb: number;
        stallMs: number;
        ms: number;
      };
      const row = (name: string, value: number, unit: string): BenchRow => ({
        bench: BENCH,
        case: `codes import: ${name} (SQLite)`,
        size: codes,
        value,
        unit,
        runs: 1,
      });
      resolve([
        row('peak resident memory', figures.peakMb, 'MB'),
        row('peak memory above the file itself', figures.addedMb, 'MB'),
        row('longest event-loop stall', figures.stallMs, 'ms'),
        row('whole time', figures.ms, 'ms'),
      ]);
    });
  });
}

export const responsivenessBench: Bench = {
  name: BENCH,
  async run(): Promise<BenchRow[]> {
    // One after another, so no scenario disturbs the next: first many reports over few sessions,
    // then few reports over many sessions, then the codes import.
    return [
      ...(await recheckScenario(3000, 300)),
      ...(await recheckScenario(65, 100_000)),
      ...(await importMemory(600_000)),
    ];
  },
};
