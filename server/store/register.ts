import { setImmediate as nextTurn } from 'node:timers/promises';
import { inList, listParam } from '../db/db';
import { likePattern, whereClause } from './report_filters';
import type { SqlCondition } from './report_filters';
import { integer, oneOfText, real, rowShape, text } from './rows';
import { CODE_KINDS, REGISTER_COUNT_CAP } from '../contract/board_api';
import type {
  CodeKind,
  ExamSession,
  RegisterCode,
  RegisterSession,
  RegisterVenue,
  SessionOption,
  Venue,
  VenueOption,
} from '../contract/board_api';
import type { Db, SqlValue } from '../db/db';
import type { RowShape } from './rows';

/** The exam register: venues, their sessions, the sessions' codes, and the register's version. */

export type { ExamSession, Venue };

export { CODE_KINDS };
export type { CodeKind };

export interface ExamCode {
  code: string;
  kind: CodeKind;
  sessionId: string;
}

/** The venues and sessions of one register version, read once and kept while it is current. */
export interface RegisterSnapshot {
  version: number;
  venues: Map<string, Venue>;
  sessions: Map<string, ExamSession>;
}

const VENUE_COLUMNS = {
  venue_id: text,
  name: text,
  latitude: real,
  longitude: real,
  radius_m: real,
  timezone: text,
};
const VENUE_ROW = rowShape('venue', VENUE_COLUMNS);
const SESSION_ROW = rowShape('exam session', {
  session_id: text,
  venue_id: text,
  paper: text,
  starts_at: text,
  ends_at: text,
  starts_ms: integer,
  ends_ms: integer,
});
const CODE_COLUMNS = { code: text, kind: oneOfText(CODE_KINDS), session_id: text };
const CODE_ROW = rowShape('exam code', CODE_COLUMNS);
const VERSION_ROW = rowShape('register version', { version: integer });
const SESSION_TIMES_ROW = rowShape('session times', {
  session_id: text,
  starts_at: text,
  ends_at: text,
});

/** A `venues` row, as the import writes it. */
export type VenueRow = ReturnType<typeof VENUE_ROW.parse>;
/** An `exam_sessions` row, as the import writes it. */
export type SessionRow = ReturnType<typeof SESSION_ROW.parse>;
/** An `exam_codes` row, as the import writes it. */
export type CodeRow = ReturnType<typeof CODE_ROW.parse>;

function venueOf(row: VenueRow): Venue {
  return {
    venueId: row.venue_id,
    name: row.name,
    latitude: row.latitude,
    longitude: row.longitude,
    radiusM: row.radius_m,
    timezone: row.timezone,
  };
}

function sessionOf(row: SessionRow): ExamSession {
  return {
    sessionId: row.session_id,
    venueId: row.venue_id,
    paper: row.paper,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    startsMs: row.starts_ms,
    endsMs: row.ends_ms,
  };
}

const VENUE_SELECT =
  'venues.venue_id, venues.name, venues.latitude, venues.longitude, venues.radius_m, venues.timezone';
const SESSION_SELECT = `exam_sessions.session_id, exam_sessions.venue_id, exam_sessions.paper,
  exam_sessions.starts_at, exam_sessions.ends_at, exam_sessions.starts_ms, exam_sessions.ends_ms`;

export async function registerVersion(db: Db): Promise<number> {
  const row = await VERSION_ROW.get(db, 'SELECT version FROM register_state WHERE id = 1');
  if (!row) throw new Error('The register has no version row.');
  return row.version;
}

/** Sessions read per statement by `readRegister`. */
const SESSION_PAGE = 2_000;

export async function readRegister(db: Db): Promise<RegisterSnapshot> {
  const version = await registerVersion(db);
  const venues = await VENUE_ROW.all(db, `SELECT ${VENUE_SELECT} FROM venues`);
  const sessions = new Map<string, ExamSession>();
  // A page at a time, letting the event loop go between pages: a register of many thousand
  // sessions read in one statement would hold it for the whole read.
  let last: SessionRow | undefined;
  for (;;) {
    const page: SessionRow[] = await SESSION_ROW.all(
      db,
      `SELECT ${SESSION_SELECT} FROM exam_sessions
       ${last ? 'WHERE starts_ms > ? OR (starts_ms = ? AND session_id > ?)' : ''}
       ORDER BY starts_ms, session_id LIMIT ?`,
      [...(last ? [last.starts_ms, last.starts_ms, last.session_id] : []), SESSION_PAGE],
    );
    for (const row of page) sessions.set(row.session_id, sessionOf(row));
    if (page.length < SESSION_PAGE) break;
    last = page[page.length - 1];
    await nextTurn();
  }
  return {
    version,
    venues: new Map(venues.map((row) => [row.venue_id, venueOf(row)])),
    sessions,
  };
}

/** Reads the venue of `venueId`, or null. */
export async function findVenue(db: Db, venueId: string): Promise<Venue | null> {
  const row = await VENUE_ROW.get(db, `SELECT ${VENUE_SELECT} FROM venues WHERE venue_id = ?`, [
    venueId,
  ]);
  return row ? venueOf(row) : null;
}

/** Reads the session of `sessionId`, or null. */
export async function findSession(db: Db, sessionId: string): Promise<ExamSession | null> {
  const row = await SESSION_ROW.get(
    db,
    `SELECT ${SESSION_SELECT} FROM exam_sessions WHERE session_id = ?`,
    [sessionId],
  );
  return row ? sessionOf(row) : null;
}

export async function findCode(db: Db, code: string): Promise<ExamCode | null> {
  const row = await CODE_ROW.get(
    db,
    'SELECT code, kind, session_id FROM exam_codes WHERE code = ?',
    [code],
  );
  return row ? { code: row.code, kind: row.kind, sessionId: row.session_id } : null;
}

/**
 * The sessions starting on `day` (`yyyy-MM-dd`, each read in its venue's zone) with their venues,
 * in order of their start, then venue name and id.
 */
export async function sessionsOfDay(
  db: Db,
  day: string,
): Promise<{ session: ExamSession; venue: Venue }[]> {
  const rows = await db.all(
    `SELECT ${SESSION_SELECT}, ${VENUE_SELECT.replace('venues.venue_id, ', '')}
     FROM exam_sessions JOIN venues ON venues.venue_id = exam_sessions.venue_id
     WHERE exam_sessions.starts_at >= ? AND exam_sessions.starts_at < ?
     ORDER BY exam_sessions.starts_ms, venues.name, exam_sessions.session_id`,
    // Wall times sort as text; every time of the day starts with `day` and a space.
    [`${day} `, `${day}!`],
  );
  return rows.map((row) => ({
    session: sessionOf(SESSION_ROW.parse(row)),
    venue: venueOf(VENUE_ROW.parse(row)),
  }));
}

// The import's reads and writes.

/** The register's rows of each kind, as its files name them. */
export interface RegisterRows {
  venues: VenueRow;
  sessions: SessionRow;
  codes: CodeRow;
}

export type RegisterKind = keyof RegisterRows;

const TABLES: {
  [K in RegisterKind]: {
    table: string;
    id: keyof RegisterRows[K] & string;
    shape: RowShape<RegisterRows[K]>;
  };
} = {
  venues: { table: 'venues', id: 'venue_id', shape: VENUE_ROW },
  sessions: { table: 'exam_sessions', id: 'session_id', shape: SESSION_ROW },
  codes: { table: 'exam_codes', id: 'code', shape: CODE_ROW },
};

/** Ids per statement where a list of them is bound, and rows per multi-row upsert. */
const BATCH = 500;

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

/** A register row's id: its venue, session or code. */
export function registerRowId<K extends RegisterKind>(kind: K, row: RegisterRows[K]): string {
  return String(row[TABLES[kind].id]);
}

/** The stored rows of `kind` whose id is one of `ids`, by id. */
export async function storedRegisterRows<K extends RegisterKind>(
  db: Db,
  kind: K,
  ids: readonly string[],
): Promise<Map<string, RegisterRows[K]>> {
  const { table, id, shape } = TABLES[kind];
  const found = new Map<string, RegisterRows[K]>();
  for (const batch of batches(ids)) {
    const rows = await shape.all(
      db,
      `SELECT ${shape.columns.join(', ')} FROM ${table} WHERE ${inList(db, id)}`,
      [listParam(db, batch)],
    );
    for (const row of rows) found.set(String(row[id]), row);
  }
  return found;
}

/** Adds `rows` of `kind`, each replacing the stored row of its id. */
export async function upsertRegisterRows<K extends RegisterKind>(
  db: Db,
  kind: K,
  rows: readonly RegisterRows[K][],
): Promise<void> {
  const { table, id, shape } = TABLES[kind];
  const columns = shape.columns;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (const batch of batches(rows)) {
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}
       ON CONFLICT (${id}) DO UPDATE SET
         ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
      batch.flatMap((row) => columns.map((c) => row[c] as SqlValue)),
    );
  }
}

/** The wall times of a venue's sessions. */
export function sessionTimesAt(
  db: Db,
  venueId: string,
): Promise<{ session_id: string; starts_at: string; ends_at: string }[]> {
  return SESSION_TIMES_ROW.all(
    db,
    'SELECT session_id, starts_at, ends_at FROM exam_sessions WHERE venue_id = ?',
    [venueId],
  );
}

/** Sets the moments a session's wall times name. */
export async function setSessionInstants(
  db: Db,
  sessionId: string,
  times: { starts_ms: number; ends_ms: number },
): Promise<void> {
  await db.run('UPDATE exam_sessions SET starts_ms = ?, ends_ms = ? WHERE session_id = ?', [
    times.starts_ms,
    times.ends_ms,
    sessionId,
  ]);
}

/** Reports not tied to a session by their codes may fit any venue or session better now. */
const NOT_MATCHED_BY_CODES = "matched_by IS DISTINCT FROM 'codes'";

/**
 * The checks a change of each kind of rows may turn out differently, as a condition on
 * `report_checks`; `changedIds(column)` stands for `column` being one of the changed rows' ids.
 */
const STALE_WHERE: Record<RegisterKind, (changedIds: (column: string) => string) => string> = {
  venues: (changedIds) => `${changedIds('venue_id')} OR ${NOT_MATCHED_BY_CODES}`,
  sessions: (changedIds) => `${changedIds('session_id')} OR ${NOT_MATCHED_BY_CODES}
     OR report_id IN (SELECT reports.id FROM reports JOIN exam_codes
       ON exam_codes.code IN (reports.key_1, reports.key_2)
       WHERE ${changedIds('exam_codes.session_id')})`,
  codes: (changedIds) => `report_id IN (SELECT id FROM reports WHERE ${changedIds('key_1')}
       OR ${changedIds('key_2')})`,
};

/**
 * Holds the register's version row for the rest of the transaction, first in each of an import's
 * transactions that marks it applying or writes the register. A check reads that row `FOR SHARE`
 * at its start (`registerVersionForCheck`), so the import waits for the checks under way to be
 * written, and the stale marks it makes see them; a check that starts later finds the import
 * applying and waits for its end. SQLite's write transactions are one at a time already.
 */
export async function holdRegisterForImport(db: Db): Promise<void> {
  if (db.dialect !== 'postgres') return;
  await db.run('SELECT version FROM register_state WHERE id = 1 FOR UPDATE');
}

/** A new register version: checkers read the register again before their next check. */
export async function bumpRegisterVersion(db: Db): Promise<void> {
  await db.run('UPDATE register_state SET version = version + 1 WHERE id = 1');
}

/**
 * After rows of `kind` changed, the checks the change may turn out differently marked stale.
 * Returns how many checks became stale; a check already stale is not counted again, so the
 * changed ids may come in several calls.
 */
export async function markStaleAfterChange(
  db: Db,
  kind: RegisterKind,
  changedIds: readonly string[],
): Promise<number> {
  const ids = listParam(db, changedIds);
  const params: SqlValue[] = [];
  const where = STALE_WHERE[kind]((column) => {
    params.push(ids);
    return inList(db, column);
  });
  const { changes } = await db.run(
    `UPDATE report_checks SET stale = 1 WHERE stale = 0 AND (${where})`,
    params,
  );
  return changes;
}

// The console's views of the register: the list's pick-lists and the admins' pages.

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * `column` with A to Z made lower case, as migration 0053's indexes hold it: SQLite's lower()
 * changes only those letters, and PostgreSQL compares the bytes, as SQLite does.
 */
function asciiLower(db: Db, column: string): string {
  return db.dialect === 'postgres'
    ? `(translate(${column}, '${ASCII_UPPER}', '${ASCII_UPPER.toLowerCase()}') COLLATE "C")`
    : `lower(${column})`;
}

const lowerAscii = (value: string) => value.replace(/[A-Z]/g, (char) => char.toLowerCase());

/** The first text, in code point order (UTF-8's byte order), after all that start with `prefix`. */
export function afterPrefix(prefix: string): string | null {
  const points = [...prefix].map((char) => char.codePointAt(0)!);
  while (points.length > 0) {
    const last = points.pop()!;
    if (last < 0x10ffff) {
      // The surrogates are no code points of a text.
      points.push(last + 1 === 0xd800 ? 0xe000 : last + 1);
      return String.fromCodePoint(...points);
    }
  }
  return null;
}

/** `column` starts with `prefix`, A to Z in either case, as a range over its 0053 index. */
function startsWith(db: Db, column: string, prefix: string): SqlCondition {
  const lowered = asciiLower(db, column);
  const from = lowerAscii(prefix);
  const before = afterPrefix(from);
  return before === null
    ? { sql: `${lowered} >= ?`, params: [from] }
    : { sql: `${lowered} >= ? AND ${lowered} < ?`, params: [from, before] };
}

/** `column` holds `text`, A to Z in either case. */
function contains(db: Db, column: string, text: string): SqlCondition {
  return {
    sql: `${asciiLower(db, column)} LIKE ? ESCAPE '\\'`,
    params: [likePattern(lowerAscii(text))],
  };
}

/** `id` or `name` holds `text`. */
function idOrNameHolds(db: Db, text: string): SqlCondition {
  const id = contains(db, 'venue_id', text);
  const name = contains(db, 'name', text);
  return { sql: `(${id.sql} OR ${name.sql})`, params: [...id.params, ...name.params] };
}

/** Options of a pick-list: at most `limit`, and whether more match. */
export interface Options<T> {
  options: T[];
  more: boolean;
}

function bounded<T>(rows: T[], limit: number): Options<T> {
  return { options: rows.slice(0, limit), more: rows.length > limit };
}

const VENUE_OPTION_ROW = rowShape('venue option', { venue_id: text, name: text });
const SESSION_OPTION_ROW = rowShape('session option', {
  session_id: text,
  venue_id: text,
  paper: text,
  starts_at: text,
});

/** Venues whose id or name holds `search` (any, when blank), by name. */
export async function venueOptions(
  db: Db,
  search: string,
  limit: number,
): Promise<Options<VenueOption>> {
  const filter = whereClause(search ? [idOrNameHolds(db, search)] : []);
  const rows = await VENUE_OPTION_ROW.all(
    db,
    `SELECT venue_id, name FROM venues ${filter.sql} ORDER BY name, venue_id LIMIT ?`,
    [...filter.params, limit + 1],
  );
  return bounded(
    rows.map((row) => ({ venueId: row.venue_id, name: row.name })),
    limit,
  );
}

/** Sessions, of one venue when `venueId` is given, whose id starts with `search`; latest first. */
export async function sessionOptions(
  db: Db,
  query: { venueId: string; search: string },
  limit: number,
): Promise<Options<SessionOption>> {
  const filter = whereClause([
    ...(query.venueId ? [{ sql: 'venue_id = ?', params: [query.venueId] }] : []),
    ...(query.search ? [startsWith(db, 'session_id', query.search)] : []),
  ]);
  const rows = await SESSION_OPTION_ROW.all(
    db,
    `SELECT session_id, venue_id, paper, starts_at FROM exam_sessions ${filter.sql}
     ORDER BY starts_ms DESC, session_id DESC LIMIT ?`,
    [...filter.params, limit + 1],
  );
  return bounded(
    rows.map((row) => ({
      sessionId: row.session_id,
      venueId: row.venue_id,
      paper: row.paper,
      startsAt: row.starts_at,
    })),
    limit,
  );
}

/** One page of one of the register's files, and how many rows match in all. */
export interface RegisterPage<T> {
  rows: T[];
  total: number;
  /** More than `total` match: a search counts up to `REGISTER_COUNT_CAP`. */
  capped: boolean;
}

export interface RegisterPageQuery {
  search: string;
  offset: number;
  limit: number;
}

const COUNT_ROW = rowShape('count', { n: integer });
const REGISTER_VENUE_ROW = rowShape('register venue', {
  ...VENUE_COLUMNS,
  reports: integer,
});
const REGISTER_SESSION_ROW = rowShape('register session', {
  session_id: text,
  venue_id: text,
  paper: text,
  starts_at: text,
  ends_at: text,
  reports: integer,
});
const REGISTER_CODE_ROW = rowShape('register code', { ...CODE_COLUMNS, reports: integer });

/**
 * The rows `filter` matches. A search by the start of an id (`order` its index's order) counts
 * through its index and stops past `REGISTER_COUNT_CAP`: PostgreSQL would rather count a broad
 * one by reading the whole table, working out every row's lower case.
 */
async function countOf(
  db: Db,
  table: string,
  filter: SqlCondition,
  order?: string,
): Promise<{ total: number; capped: boolean }> {
  if (!order || !filter.sql) {
    const row = await COUNT_ROW.get(db, `SELECT COUNT(*) AS n FROM ${table} ${filter.sql}`, [
      ...filter.params,
    ]);
    return { total: row?.n ?? 0, capped: false };
  }
  const row = await COUNT_ROW.get(
    db,
    `SELECT COUNT(*) AS n FROM (SELECT 1 AS one FROM ${table} ${filter.sql}
       ORDER BY ${order} LIMIT ?) AS matched`,
    [...filter.params, REGISTER_COUNT_CAP + 1],
  );
  const n = row?.n ?? 0;
  return { total: Math.min(n, REGISTER_COUNT_CAP), capped: n > REGISTER_COUNT_CAP };
}

/**
 * Venues whose id or name holds the search, by name, each with the reports matched to it. The
 * page is taken before the reports are counted, so only its rows are.
 */
export async function registerVenues(
  db: Db,
  query: RegisterPageQuery,
): Promise<RegisterPage<RegisterVenue>> {
  const filter = whereClause(query.search ? [idOrNameHolds(db, query.search)] : []);
  const rows = await REGISTER_VENUE_ROW.all(
    db,
    `SELECT page.*,
       (SELECT COUNT(*) FROM report_checks WHERE report_checks.venue_id = page.venue_id) AS reports
     FROM (SELECT ${VENUE_SELECT} FROM venues ${filter.sql}
       ORDER BY venues.name, venues.venue_id LIMIT ? OFFSET ?) AS page
     ORDER BY page.name, page.venue_id`,
    [...filter.params, query.limit, query.offset],
  );
  return {
    rows: rows.map((row) => ({ ...venueOf(row), reports: row.reports })),
    ...(await countOf(db, 'venues', filter)),
  };
}

/** Sessions whose id starts with the search, by start, each with the reports matched to it. */
export async function registerSessions(
  db: Db,
  query: RegisterPageQuery,
): Promise<RegisterPage<RegisterSession>> {
  const filter = whereClause(query.search ? [startsWith(db, 'session_id', query.search)] : []);
  const searchOrder = `${asciiLower(db, 'session_id')}, session_id`;
  // The page's ids first, from the index alone however deep the page; then their rows. CROSS
  // JOIN keeps SQLite from reading every row in order instead, to save sorting the page.
  const rows = await REGISTER_SESSION_ROW.all(
    db,
    `SELECT s.session_id, s.venue_id, s.paper, s.starts_at, s.ends_at,
       (SELECT COUNT(*) FROM report_checks WHERE report_checks.session_id = s.session_id)
         AS reports
     FROM (SELECT session_id FROM exam_sessions ${filter.sql}
       ORDER BY starts_ms, session_id LIMIT ? OFFSET ?) AS page
     CROSS JOIN exam_sessions s WHERE s.session_id = page.session_id
     ORDER BY s.starts_ms, s.session_id`,
    [...filter.params, query.limit, query.offset],
  );
  return {
    rows: rows.map((row) => ({
      sessionId: row.session_id,
      venueId: row.venue_id,
      paper: row.paper,
      startsAt: row.starts_at,
      endsAt: row.ends_at,
      reports: row.reports,
    })),
    ...(await countOf(db, 'exam_sessions', filter, searchOrder)),
  };
}

/**
 * Codes that start with the search, in order of their lower-case text (the order of their
 * search index), each with the reports whose either QR text is the code.
 */
export async function registerCodes(
  db: Db,
  query: RegisterPageQuery,
): Promise<RegisterPage<RegisterCode>> {
  const filter = whereClause(query.search ? [startsWith(db, 'code', query.search)] : []);
  const order = (code: string) => `${asciiLower(db, code)}, ${code}`;
  // The page's codes first, from the index alone however deep the page; then their rows, the
  // page first (CROSS JOIN), as for the sessions.
  const rows = await REGISTER_CODE_ROW.all(
    db,
    `SELECT c.code, c.kind, c.session_id,
       (SELECT COUNT(*) FROM reports WHERE reports.key_1 = c.code)
       + (SELECT COUNT(*) FROM reports
          WHERE reports.key_2 = c.code AND reports.key_1 <> c.code) AS reports
     FROM (SELECT code FROM exam_codes ${filter.sql}
       ORDER BY ${order('code')} LIMIT ? OFFSET ?) AS page
     CROSS JOIN exam_codes c WHERE c.code = page.code
     ORDER BY ${order('c.code')}`,
    [...filter.params, query.limit, query.offset],
  );
  return {
    rows: rows.map((row) => ({
      code: row.code,
      kind: row.kind,
      sessionId: row.session_id,
      reports: row.reports,
    })),
    ...(await countOf(db, 'exam_codes', filter, order('code'))),
  };
}

// The staging of an import (see `register_imports`).

export const IMPORT_STATES = ['staging', 'applying', 'finished'] as const;
export type ImportState = (typeof IMPORT_STATES)[number];

/** What a staged row writes: a register row of its kind, or a session's moments. */
export type StagedKind = RegisterKind | 'session_times';
const STAGED_KINDS = ['venues', 'sessions', 'codes', 'session_times'] as const;

/** A session's moments, as a venue's change of zone moves them. */
export interface SessionTimesRow {
  session_id: string;
  starts_ms: number;
  ends_ms: number;
}

export type StagedRow = {
  [K in StagedKind]: { kind: K; row: K extends RegisterKind ? RegisterRows[K] : SessionTimesRow };
}[StagedKind];

export interface RegisterImport {
  owner: string;
  kind: RegisterKind;
  state: ImportState;
  aliveUntil: number;
  /** The last staged row written to the register. */
  appliedSeq: number;
}

const IMPORT_ROW = rowShape('register import', {
  owner: text,
  kind: oneOfText(['venues', 'sessions', 'codes'] as const),
  state: oneOfText(IMPORT_STATES),
  alive_until: integer,
  applied_seq: integer,
});
const STAGED_ROW = rowShape('staged register row', {
  seq: integer,
  kind: oneOfText(STAGED_KINDS),
  row: text,
});

/** Thrown when another run has taken the import's slot over: this run must stop at once. */
export class ImportTakenOver extends Error {
  constructor() {
    super('The register import stopped for too long and another run took it over.');
  }
}

/** The import holding the slot, if any. */
export async function currentImport(db: Db): Promise<RegisterImport | null> {
  const row = await IMPORT_ROW.get(
    db,
    'SELECT owner, kind, state, alive_until, applied_seq FROM register_imports WHERE slot = 1',
  );
  return row
    ? {
        owner: row.owner,
        kind: row.kind,
        state: row.state,
        aliveUntil: row.alive_until,
        appliedSeq: row.applied_seq,
      }
    : null;
}

/** Takes the free slot for a new import; false when another holds it. */
export async function claimImportSlot(
  db: Db,
  claim: { owner: string; kind: RegisterKind; until: number },
): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO register_imports (slot, owner, kind, state, alive_until, applied_seq)
     VALUES (1, ?, ?, 'staging', ?, 0) ON CONFLICT (slot) DO NOTHING`,
    [claim.owner, claim.kind, claim.until],
  );
  return changes === 1;
}

/**
 * Takes over the import of `from` if it has not been kept alive up to `now`: only one of several
 * runs that try at once succeeds.
 */
export async function adoptImport(
  db: Db,
  from: string,
  claim: { owner: string; now: number; until: number },
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE register_imports SET owner = ?, alive_until = ?
     WHERE slot = 1 AND owner = ? AND alive_until < ?`,
    [claim.owner, claim.until, from, claim.now],
  );
  return changes === 1;
}

/**
 * Moves the owner's import on (`alive_until`, and its state or progress when given), inside the
 * caller's transaction; throws ImportTakenOver when it is no longer the owner's.
 */
export async function keepImport(
  db: Db,
  owner: string,
  change: { until: number; state?: ImportState; appliedSeq?: number },
): Promise<void> {
  const { changes } = await db.run(
    `UPDATE register_imports SET alive_until = ?, state = COALESCE(?, state),
       applied_seq = COALESCE(?, applied_seq)
     WHERE slot = 1 AND owner = ?`,
    [change.until, change.state ?? null, change.appliedSeq ?? null, owner],
  );
  if (changes !== 1) throw new ImportTakenOver();
}

/** Gives the slot up; its staged rows must be cleared first. */
export async function releaseImportSlot(db: Db, owner: string): Promise<void> {
  await db.run('DELETE FROM register_imports WHERE slot = 1 AND owner = ?', [owner]);
}

/** Stages `rows` as the ones after `afterSeq`, in one statement per BATCH rows. */
export async function stageRows(
  db: Db,
  afterSeq: number,
  rows: readonly StagedRow[],
): Promise<void> {
  let seq = afterSeq;
  for (const batch of batches(rows)) {
    await db.run(
      `INSERT INTO register_import_rows (seq, kind, row) VALUES ${batch.map(() => '(?, ?, ?)').join(', ')}`,
      batch.flatMap(({ kind, row }) => [++seq, kind, JSON.stringify(row)]),
    );
  }
}

/** Up to `limit` staged rows after `afterSeq`, in order. */
export async function stagedRowsAfter(
  db: Db,
  afterSeq: number,
  limit: number,
): Promise<{ seq: number; staged: StagedRow }[]> {
  const rows = await STAGED_ROW.all(
    db,
    'SELECT seq, kind, row FROM register_import_rows WHERE seq > ? ORDER BY seq LIMIT ?',
    [afterSeq, limit],
  );
  return rows.map(({ seq, kind, row }) => ({
    seq,
    staged: { kind, row: JSON.parse(row) as never } as StagedRow,
  }));
}

/** Deletes up to `limit` staged rows; returns how many it deleted. */
export async function clearStagedRows(db: Db, limit: number): Promise<number> {
  const { changes } = await db.run(
    `DELETE FROM register_import_rows WHERE seq IN
       (SELECT seq FROM register_import_rows ORDER BY seq LIMIT ?)`,
    [limit],
  );
  return changes;
}

/** True while an import writes its staged rows to the register: a check must wait for it. */
export async function importBeingApplied(db: Db): Promise<boolean> {
  const row = await IMPORT_ROW.get(
    db,
    `SELECT owner, kind, state, alive_until, applied_seq FROM register_imports
     WHERE slot = 1 AND state = 'applying'`,
  );
  return row !== undefined;
}
