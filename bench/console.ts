/*
 * Measures the reviewers' console over HTTP against a real server process: list pages, the map,
 * bulk approval and the two exports. Each half seeds a temporary data folder through the store,
 * closes the store, starts a server on that folder and sends requests with the API token made
 * while seeding. Lists and map are timed before the approvals, because approving changes the
 * review states they filter on. For the exports the server's memory is also read from outside,
 * through `/proc`, so this needs Linux. Server and folder are removed even when a step throws.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ConsoleAccounts } from '../server/console/accounts';
import { BoardStore } from '../server/store/board_store';
import { REPORT_TEXT_FIELDS } from '../server/store/reports';
import { integer, rowShape } from '../server/store/rows';
import { REPORT_FIELDS } from '../server/testing/forms';
import { startServer, statusKb, stopServer } from './server';
import type { Bench, BenchRow } from './run';

const ID_ROW = rowShape('id', { id: integer });

const BENCH = 'board console';
const LIST_REPORTS = 100_000;
const EXPORT_REPORTS = 10_000;
const PHOTO_BYTES = 16 * 1024;
const LIST_RUNS = 20;
const SAMPLE_EVERY_MS = 20;
const STAFF_COUNT = 50;
const BULK_REPORTS = 500;
const BULK_RUNS = 2;

/**
 * A data folder of `count` reports from `STAFF_COUNT` staff, a minute apart, written straight
 * into the store's tables; with `photos`, each report's two files exist on disk.
 */
async function seed(count: number, photos: boolean): Promise<{ dataDir: string; token: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-console-'));
  const store = await BoardStore.open({ dataDir });
  try {
    const password = randomBytes(12).toString('base64url');
    await store.addUser('bench-reviewer@halvern-board.test', password, 'reviewer');
    const db = store.db;
    const addStaff = async (email: string) =>
      (await ID_ROW.get(
        db,
        "INSERT INTO users (email, password_hash, created_at, role) VALUES (?, 'x', 0, 'staff') RETURNING id",
        [email],
      ))!.id;
    // The order here is a contract with the values passed to `insert` below: the text fields sit
    // in the same order as REPORT_TEXT_FIELDS.
    const columns = [
      'user_id',
      ...REPORT_TEXT_FIELDS,
      'first_image_name',
      'first_image_path',
      'first_image_size',
      'second_image_name',
      'second_image_path',
      'second_image_size',
      'received_at',
      'review_state',
      'photo_dir',
    ];
    // One placeholder for each column, so the statement follows the list when a column is added;
    // the values must then be extended by hand.
    const insert = `INSERT INTO reports (${columns.join(', ')})
      VALUES (${columns.map(() => '?').join(', ')})`;
    // Picked by `i % 6`. With "received" listed three times, half of the reports are still
    // unreviewed, and each other state gets a sixth.
    const states = ['received', 'received', 'received', 'approved', 'has issues', 'rejected'];
    // Random bytes hardly compress, so the ZIP's size follows the photographs: 10,000 reports with
    // two files of 16 KiB come to about 312 MiB.
    const photo = randomBytes(PHOTO_BYTES);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const start = Date.parse('2026-01-01T00:00:00Z');
    await db.transaction(async () => {
      // Reports below get their owner as `firstStaff + (i % STAFF_COUNT)`, which relies on the
      // staff ids following one another without gaps. No other user may be added between these
      // inserts.
      const firstStaff = await addStaff('bench-staff-0@halvern-board.test');
      for (let s = 1; s < STAFF_COUNT; s++) await addStaff(`bench-staff-${s}@halvern-board.test`);
      for (let i = 1; i <= count; i++) {
        // Positions spread over a few kilometres, as a board's venues are, in texts as long as
        // the sample's, so the map's figures are not those of one point.
        const lat = (51.4 + (i % 997) / 5000).toFixed(4);
        // The two divisors share no factor, so a pair of positions repeats only after 988,027
        // reports. Report 1000 has remainders 3 and 9, which gives 51.4006 and -0.1982.
        const long = (-0.2 + (i % 991) / 5000).toFixed(4);
        // Maps over the same list that named the columns, so values and columns stay in step. The
        // two keys differ for each report, and other fields take the sample's text.
        const fields = REPORT_TEXT_FIELDS.map((name) =>
          name === 'key_1'
            ? `PACKET-${i}`
            : name === 'key_2'
              ? `SHEET-${i * 7}`
              : name.startsWith('lat_')
                ? lat
                : name.startsWith('long_')
                  ? long
                  : REPORT_FIELDS[name],
        );
        // Times rise with `i`, a minute apart: 100,000 reports cover about 69 days from the start
        // of January 2026, so the February range asked for in the list cases falls inside them.
        await db.run(insert, [
          firstStaff + (i % STAFF_COUNT),
          ...fields,
          'IMG_1.jpg',
          `photos/${i}/first_image.jpg`,
          PHOTO_BYTES,
          'IMG_2.jpg',
          `photos/${i}/second_image.jpg`,
          PHOTO_BYTES,
          start + i * 60_000,
          states[i % states.length],
          String(i),
        ]);
      }
      // Comes after the reports, because each check is inserted by selecting its report's row.
      await seedChecks(store, count);
    });
    // Only the exports need the files; the lists and the map read the positions and names from the
    // database.
    if (photos) {
      for (let i = 1; i <= count; i++) {
        const dir = join(dataDir, 'photos', String(i));
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'first_image.jpg'), photo);
        writeFileSync(join(dir, 'second_image.jpg'), photo);
      }
    }
    const { token } = await new ConsoleAccounts(store).createApiToken(
      'bench-reviewer@halvern-board.test',
    );
    return { dataDir, token };
  } finally {
    // Runs before the caller gets the folder, so the store is closed by the time the server opens
    // it.
    await store.close();
  }
}

/**
 * A register of one venue and session and a check for every report but the newest hundred:
 * one in a hundred fails, two in a hundred are to check, as a board's exceptions are few.
 */
async function seedChecks(store: BoardStore, count: number): Promise<void> {
  const db = store.db;
  await db.run(
    `INSERT INTO venues (venue_id, name, latitude, longitude, radius_m, timezone)
     VALUES ('HALL-A', 'Northgate Hall', 51.5072, -0.1276, 150, 'Europe/London')`,
  );
  await db.run(
    `INSERT INTO exam_sessions (session_id, venue_id, paper, starts_at, ends_at, starts_ms, ends_ms)
     VALUES ('S1', 'HALL-A', 'Mathematics 1', '2026-01-01 09:00', '2026-01-01 11:00', 0, 0)`,
  );
  const finding = 'INSERT INTO report_findings (report_id, code, reason) VALUES (?, ?, ?)';
  // Takes `i` as the report's id, which holds for a fresh table numbered from 1. With 100 reports
  // or fewer the loop writes no checks at all.
  for (let i = 1; i <= count - 100; i++) {
    // Reports 100, 200 and so on fail, while 1, 51, 101 and 151 are to check; the two conditions
    // can't meet. For 100,000 reports that makes 999 failures and 1,998 to check.
    const verdict = i % 100 === 0 ? 'fail' : i % 50 === 1 ? 'check' : 'ok';
    await db.run(
      `INSERT INTO report_checks (report_id, verdict, session_id, venue_id, matched_by, checked_at)
       SELECT id, ?, 'S1', 'HALL-A', 'codes', 0 FROM reports WHERE id = ?`,
      [verdict, i],
    );
    // Each verdict other than ok gets one finding, so those reports have a reason to show.
    if (verdict === 'fail') await db.run(finding, [i, 'off_site', 'Taken 1,423 m from the venue.']);
    if (verdict === 'check') await db.run(finding, [i, 'code_reused', 'The code was used before.']);
  }
}

/** Starts the server over the folder; the demo accounts are switched off. */
function serve(dataDir: string) {
  return startServer(dataDir, '', '');
}

async function listRows(): Promise<BenchRow[]> {
  const { dataDir, token } = await seed(LIST_REPORTS, false);
  const { child, url } = await serve(dataDir);
  try {
    const headers = { authorization: `Bearer ${token}` };
    const cases: [string, string][] = [
      ['first page, exceptions first (the default)', ''],
      ['first page, newest first', 'order=newest'],
      ['first page, verdict fail', 'verdict=fail'],
      ['first page, one session, exceptions first', 'session=S1'],
      ['page 100, exceptions first', 'page=100'],
      ['first page, one review state', 'state=has%20issues'],
      ['first page, one staff member', 'staff=bench-staff-7@halvern-board.test'],
      ['first page, a date range', 'from=2026-02-01&to=2026-02-10'],
      ['first page, QR text search', 'q=PACKET-9999'],
      ['page 1000', 'page=1000'],
    ];
    const rows: BenchRow[] = [];
    for (const [name, query] of cases) {
      const fetchPage = async () => {
        const response = await fetch(`${url}/board/api/reports?${query}`, { headers });
        if (response.status !== 200) throw new Error(`list answered ${response.status}`);
        // Reads the body to its end, so the time covers the whole answer and not just its headers.
        await response.arrayBuffer();
      };
      // One untimed request first, so that first-use costs such as opening the connection stay out
      // of the mean.
      await fetchPage();
      const begin = performance.now();
      for (let run = 0; run < LIST_RUNS; run++) await fetchPage();
      rows.push({
        bench: BENCH,
        case: `report list over HTTP: ${name}`,
        size: LIST_REPORTS,
        runs: LIST_RUNS,
        meanMs: (performance.now() - begin) / LIST_RUNS,
      });
    }
    rows.push(...(await mapRows(url, headers)));
    // Last on purpose: it approves 1,000 reports in two runs, which would shift the review-state
    // figures above.
    rows.push(...(await bulkRows(url, headers)));
    return rows;
  } finally {
    // The server must be gone before its data folder is deleted.
    await stopServer(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

const MAP_RUNS = 5;

/** The bytes of an answer as a browser receives it: compressed, if the server compresses it. */
function wireSize(
  url: string,
  headers: Record<string, string>,
): Promise<{ encoding: string; wireBytes: number }> {
  return new Promise((resolve, reject) => {
    // Uses `node:http` because it hands over the body as sent, whereas `fetch` decompresses it and
    // would hide the size on the wire.
    const request = httpGet(
      url,
      { headers: { ...headers, 'accept-encoding': 'br, gzip' } },
      (response) => {
        let wireBytes = 0;
        response.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
        response.on('end', () =>
          resolve({ encoding: response.headers['content-encoding'] ?? 'identity', wireBytes }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** The map's positions under a few filters: the time of an answer and its size on the wire. */
async function mapRows(url: string, headers: Record<string, string>): Promise<BenchRow[]> {
  const cases: [string, string][] = [
    ['every report (capped)', ''],
    ['verdict fail', 'verdict=fail'],
    ['one review state', 'state=has%20issues'],
  ];
  const rows: BenchRow[] = [];
  for (const [name, query] of cases) {
    let bytes = 0;
    const fetchMap = async () => {
      const response = await fetch(`${url}/board/api/map?${query}`, { headers });
      if (response.status !== 200) throw new Error(`map answered ${response.status}`);
      // The size after decompression; each run overwrites it, so the last run's value is reported.
      bytes = (await response.arrayBuffer()).byteLength;
    };
    await fetchMap();
    const begin = performance.now();
    for (let run = 0; run < MAP_RUNS; run++) await fetchMap();
    const meanMs = (performance.now() - begin) / MAP_RUNS;
    // A separate request after the timing, so measuring the wire size doesn't affect the mean.
    const { encoding, wireBytes } = await wireSize(`${url}/board/api/map?${query}`, headers);
    const row = { bench: BENCH, size: LIST_REPORTS, runs: MAP_RUNS };
    rows.push(
      { ...row, case: `report map over HTTP: ${name}`, meanMs },
      { ...row, case: `report map answer: ${name}`, value: bytes / 1024, unit: 'KiB' },
      {
        ...row,
        runs: 1,
        case: `report map answer on the wire (${encoding}): ${name}`,
        value: wireBytes / 1024,
        unit: 'KiB',
      },
    );
  }
  return rows;
}

/**
 * Selects the ok reports no one has reviewed ("Select all ok", bounded) and approves them
 * `BULK_REPORTS` at a time, each approval a review and an audit entry per report.
 */
async function bulkRows(url: string, headers: Record<string, string>): Promise<BenchRow[]> {
  let selectMs = 0;
  let approveMs = 0;
  for (let run = 0; run < BULK_RUNS; run++) {
    const selectBegin = performance.now();
    // Selected afresh in each run, since the reports chosen in the run before are approved by now.
    const selected = await fetch(`${url}/board/api/reports/approvable`, { headers });
    if (selected.status !== 200) throw new Error(`selection answered ${selected.status}`);
    const { reports } = (await selected.json()) as {
      reports: { id: number; reviewState: string }[];
    };
    selectMs += performance.now() - selectBegin;
    // Sends along the state each report had when it was selected, so every entry names both the
    // old state and, through `to`, the new one.
    const chosen = reports.slice(0, BULK_REPORTS).map(({ id, reviewState }) => ({
      id,
      from: reviewState,
    }));
    // A smaller batch would look faster than it is, so the bench stops instead of reporting it.
    if (chosen.length < BULK_REPORTS)
      throw new Error(`only ${chosen.length} ok reports to approve`);
    const begin = performance.now();
    const answer = await fetch(`${url}/board/api/reviews`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ to: 'approved', reports: chosen }),
    });
    const body = (await answer.json()) as { approved?: number[] };
    // Checks the count as well as the status, so an answer that approved only part of the batch
    // can't pass as a full run.
    if (answer.status !== 200 || body.approved?.length !== BULK_REPORTS)
      throw new Error(`bulk approval answered ${answer.status}`);
    approveMs += performance.now() - begin;
  }
  const row = (what: string, ms: number): BenchRow => ({
    bench: BENCH,
    case: what,
    size: LIST_REPORTS,
    runs: BULK_RUNS,
    meanMs: ms / BULK_RUNS,
  });
  return [
    row('"Select all ok" over HTTP: the ok reports no one has reviewed, first 1000', selectMs),
    row(`bulk approval over HTTP of ${BULK_REPORTS} ok reports`, approveMs),
  ];
}

/** Streams one export to nowhere; returns its size and the server's peak memory over its idle. */
async function measureExport(pid: number, url: string, token: string, ext: 'csv' | 'zip') {
  // Resets the kernel's peak-memory mark, so each export's peak is its own.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  // Read after the reset above and before the request, as the level that growth is counted from.
  const idleKb = statusKb(pid, 'VmRSS');
  let sampledPeakKb = idleKb;
  // Samples the current memory while the export runs, as a second source beside the kernel's own
  // peak mark.
  const sampler = setInterval(() => {
    sampledPeakKb = Math.max(sampledPeakKb, statusKb(pid, 'VmRSS'));
  }, SAMPLE_EVERY_MS);
  const begin = performance.now();
  let bytes = 0;
  try {
    const response = await fetch(`${url}/board/api/reports.${ext}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (response.status !== 200 || !response.body)
      throw new Error(`export answered ${response.status}`);
    // Chunks are counted and dropped, so the export is never held whole in this process.
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
    }
  } finally {
    // Also runs when the request fails; a timer left running would keep the process alive.
    clearInterval(sampler);
  }
  const ms = performance.now() - begin;
  // Takes the higher of the sampled and the kernel's peak. An idle level of 102,400 KiB and a peak
  // of 153,600 KiB give a growth of 50 MiB.
  const peakKb = Math.max(sampledPeakKb, statusKb(pid, 'VmHWM'));
  return { bytes, ms, growthMb: (peakKb - idleKb) / 1024 };
}

async function exportRows(): Promise<BenchRow[]> {
  const { dataDir, token } = await seed(EXPORT_REPORTS, true);
  const { child, url } = await serve(dataDir);
  try {
    const rows: BenchRow[] = [];
    // Both exports use the same server, one after the other. Each is compared with its own idle
    // level, so memory still held after the CSV export raises the ZIP's starting point and not its
    // growth.
    for (const ext of ['csv', 'zip'] as const) {
      const { bytes, ms, growthMb } = await measureExport(child.pid!, url, token, ext);
      const row = (what: string, value: number, unit: string): BenchRow => ({
        bench: BENCH,
        case: `${ext.toUpperCase()} export: ${what}`,
        size: EXPORT_REPORTS,
        runs: 1,
        value,
        unit,
      });
      rows.push(
        row('size', bytes / (1024 * 1024), 'MiB'),
        row('time', ms / 1000, 's'),
        row('server peak memory over idle', growthMb, 'MiB'),
      );
    }
    return rows;
  } finally {
    await stopServer(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const consoleBench: Bench = {
  name: BENCH,
  async run() {
    // The halves run in turn, so the two servers never compete for the machine.
    return [...(await listRows()), ...(await exportRows())];
  },
};
