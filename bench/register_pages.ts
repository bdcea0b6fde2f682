/*
 * Times the register's paged listings and pick-lists on a large, filled board, on both kinds of
 * store. For each store the tables are filled in one transaction and their statistics refreshed.
 * The database is then wrapped so that a read's plan goes to standard error the first time it is
 * made. Each query runs once untimed, which gets the plan printed, and then 20 times against the
 * clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  registerCodes,
  registerSessions,
  registerVenues,
  sessionOptions,
  upsertRegisterRows,
  venueOptions,
} from '../server/store/register';
import { S1_FIELDS } from '../server/testing/register_fixture';
import type { BoardStore } from '../server/store/board_store';
import { integer, rowShape } from '../server/store/rows';
import type { Db, DbRow, SqlValue } from '../server/db/db';
import type { CodeRow, SessionRow, VenueRow } from '../server/store/register';
import { measureOnBothStores } from './both_stores';
import type { Bench, BenchRow } from './run';

const BENCH = 'register pages';
const VENUES = 1_000;
const SESSIONS = 100_000;
const CODES = 600_000;
const REPORTS = 10_000;
const RUNS = 20;
const ID_ROW = rowShape('id', { id: integer });

/**
 * Six digits cover the largest number used, 599,999, so the ids sort as text in the order of their
 * numbers.
 */
const pad = (n: number) => String(n).padStart(6, '0');

async function fill(store: BoardStore): Promise<void> {
  const db = store.db;
  const venues: VenueRow[] = Array.from({ length: VENUES }, (_, i) => ({
    venue_id: `HALL-${pad(i)}`,
    name: `Hall ${i}`,
    latitude: 51,
    longitude: 0,
    radius_m: 100,
    timezone: 'Europe/London',
  }));
  const start = Date.parse('2026-01-05T09:00:00Z');
  // Sessions go round the venues in turn, giving each of the 1,000 venues 100 of them; session
  // 1,007 is at `HALL-000007`.
  const sessions: SessionRow[] = Array.from({ length: SESSIONS }, (_, i) => ({
    session_id: `S-${pad(i)}`,
    venue_id: venues[i % VENUES].venue_id,
    paper: `Paper ${i % 40}`,
    starts_at: '2026-01-05 09:00',
    ends_at: '2026-01-05 11:00',
    starts_ms: start + i * 60_000,
    ends_ms: start + i * 60_000 + 7_200_000,
  }));
  // The order matters: sessions name venues, codes name sessions, and the checks name both.
  await db.transaction(async () => {
    await upsertRegisterRows(db, 'venues', venues);
    await upsertRegisterRows(db, 'sessions', sessions);
    // Batches keep 50,000 row objects in memory at a time instead of 600,000. Each batch is
    // full-sized, so `CODES` must stay a multiple of 50,000, and no more than six times
    // `SESSIONS`.
    for (let from = 0; from < CODES; from += 50_000) {
      // Six codes in a row belong to one session, even numbers being packets and odd ones sheets:
      // number 7 is `SHEET-000007` of session `S-000001`.
      const codes: CodeRow[] = Array.from({ length: 50_000 }, (_, j) => ({
        code: `${(from + j) % 2 ? 'SHEET' : 'PACKET'}-${pad(from + j)}`,
        kind: (from + j) % 2 ? 'sheet' : 'packet',
        session_id: sessions[Math.floor((from + j) / 6)].session_id,
      }));
      await upsertRegisterRows(db, 'codes', codes);
    }
    const user = await ID_ROW.get(
      db,
      "INSERT INTO users (email, password_hash, created_at) VALUES ('b@x.test', 'x', 0) RETURNING id",
    );
    for (let i = 0; i < REPORTS; i++) {
      const { id } = await store.addReport({
        userId: user!.id,
        fields: { ...S1_FIELDS, key_1: `PACKET-${pad(i * 2)}`, key_2: `SHEET-${pad(i * 2 + 1)}` },
        photoDir: `r${i}`,
        firstImage: { fileName: 'a.jpg', key: `r${i}/a.jpg`, size: 1, sha256: `${i}a` },
        secondImage: { fileName: 'b.jpg', key: `r${i}/b.jpg`, size: 1, sha256: `${i}b` },
      });
      // Agrees with the codes above: report 4 carries packet 8 and sheet 9, both of session 1, and
      // 4 / 3 rounds down to 1 as well.
      const session = sessions[Math.floor(i / 3)];
      await db.run(
        `INSERT INTO report_checks (report_id, verdict, session_id, venue_id, matched_by, stale, checked_at)
         VALUES (?, 'ok', ?, ?, 'codes', 0, 0)`,
        [id, session.session_id, session.venue_id],
      );
    }
  });
  // The planners' statistics and PostgreSQL's visibility map, as a board's are after a while.
  await db.exec(db.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE');
}

/** `db`, writing the plan of every read it makes to standard error, once per statement and values. */
function explaining(db: Db, label: string): Db {
  const seen = new Set<string>();
  const explain = async (sql: string, params: readonly SqlValue[] = []) => {
    // The values are part of the key because the planner may choose another plan for other values.
    const key = `${sql}\n${JSON.stringify(params)}`;
    if (seen.has(key)) return;
    seen.add(key);
    // Asks the unwrapped `db`, so explaining a read does not itself get explained. Neither form of
    // `EXPLAIN` runs the statement.
    const rows: DbRow[] = await db.all(
      `${db.dialect === 'postgres' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${sql}`,
      params,
    );
    // PostgreSQL names its column `QUERY PLAN`, SQLite gives `detail`.
    const plan = rows.map((row) => String(row['QUERY PLAN'] ?? row.detail)).join('\n    ');
    process.stderr.write(`  ${label}: ${sql.replace(/\s+/g, ' ').trim()}\n    ${plan}\n`);
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'all' || property === 'get') {
        return async (sql: string, params?: readonly SqlValue[]) => {
          await explain(sql, params);
          return target[property](sql, params);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      // Bound to the real object, since a method called through the proxy would get the proxy as
      // `this` and fail on private fields. Reads such a method makes through its own `this` are
      // therefore not explained.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function measure(store: BoardStore, label: string): Promise<BenchRow[]> {
  await fill(store);
  const db = explaining(store.db, label);
  // Pages count from 1: page 10,000 skips 499,950 rows, deep into the 600,000 codes.
  const page = (search: string, pageNumber: number) => ({
    search,
    offset: (pageNumber - 1) * 50,
    limit: 50,
  });
  const cases: [string, number, () => Promise<unknown>][] = [
    ['codes, first page', CODES, () => registerCodes(db, page('', 1))],
    ['codes, page 10,000', CODES, () => registerCodes(db, page('', 10_000))],
    ['codes starting "sheet-0012"', CODES, () => registerCodes(db, page('sheet-0012', 1))],
    ['codes starting "p" (half of them)', CODES, () => registerCodes(db, page('p', 1))],
    ['sessions, first page', SESSIONS, () => registerSessions(db, page('', 1))],
    ['sessions starting "s-0012"', SESSIONS, () => registerSessions(db, page('s-0012', 1))],
    ['venues holding "hall 12"', VENUES, () => registerVenues(db, page('hall 12', 1))],
    ['venue pick-list', VENUES, () => venueOptions(db, '', 500)],
    [
      'session pick-list of a venue',
      SESSIONS,
      () => sessionOptions(db, { venueId: 'HALL-000007', search: '' }, 200),
    ],
    [
      'session pick-list, all',
      SESSIONS,
      () => sessionOptions(db, { venueId: '', search: '' }, 200),
    ],
  ];
  const rows: BenchRow[] = [];
  for (const [name, size, step] of cases) {
    // Warms the caches and gets the plan printed, so that the timed runs find the statement
    // already in `seen` and no `EXPLAIN` falls inside the measurement.
    await step();
    const start = performance.now();
    for (let i = 0; i < RUNS; i++) await step();
    rows.push({
      bench: BENCH,
      case: `${name}, ${label}`,
      size,
      meanMs: (performance.now() - start) / RUNS,
      runs: RUNS,
    });
  }
  return rows;
}

export const registerPagesBench: Bench = {
  name: BENCH,
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'bench-register-'));
    try {
      const rows = await measureOnBothStores(dir, measure);
      return rows;
    } finally {
      // Runs on failure too, so a broken run leaves no large database behind.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
