import { ImportRefusal, readCsv } from './csv';
import { canonicalZone, parseWallTime, wallTimeInstants } from './local_time';
import type { CsvRow } from './csv';
import type Database from 'better-sqlite3';

export const VENUE_COLUMNS = [
  'venue_id',
  'name',
  'latitude',
  'longitude',
  'radius_m',
  'timezone',
] as const;
export const SESSION_COLUMNS = ['session_id', 'venue_id', 'paper', 'starts_at', 'ends_at'] as const;
export const CODE_COLUMNS = ['code', 'kind', 'session_id'] as const;

export type RegisterFile = 'venues' | 'sessions' | 'codes';

export interface ImportResult {
  /** Rows in the file. */
  rows: number;
  /** Rows that were new or differed from the stored ones. */
  changed: number;
  /** Checked reports the change made due for a re-check. */
  staleReports: number;
}

interface VenueRow {
  venue_id: string;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  timezone: string;
}

interface SessionRow {
  session_id: string;
  venue_id: string;
  paper: string;
  starts_at: string;
  ends_at: string;
  starts_ms: number;
  ends_ms: number;
}

interface CodeRow {
  code: string;
  kind: string;
  session_id: string;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function decimal(line: number, column: string, text: string, min: number, max: number): number {
  if (!DECIMAL.test(text))
    throw new ImportRefusal(line, `The ${column} "${text}" is not a number.`);
  const value = Number(text);
  if (value < min || value > max) {
    throw new ImportRefusal(line, `The ${column} ${text} is not between ${min} and ${max}.`);
  }
  return value;
}

/** Refuses a second row with the same id, naming the line of the first. */
function refuseRepeats<Column extends string>(rows: CsvRow<Column>[], idColumn: Column): void {
  const firstLine = new Map<string, number>();
  for (const { line, values } of rows) {
    const id = values[idColumn];
    const earlier = firstLine.get(id);
    if (earlier !== undefined) {
      throw new ImportRefusal(
        line,
        `The ${idColumn} ${id} appears again (first on line ${earlier}).`,
      );
    }
    firstLine.set(id, line);
  }
}

/** The moment a session's wall time names; of the two in the repeated hour, the earlier one. */
function sessionInstant(line: number, column: string, text: string, zone: string): number {
  const wall = parseWallTime(text, false);
  if (!wall) {
    throw new ImportRefusal(
      line,
      `The ${column} "${text}" is not a time of the form yyyy-MM-dd HH:mm.`,
    );
  }
  const [instant] = wallTimeInstants(wall, zone);
  if (instant === undefined) {
    throw new ImportRefusal(
      line,
      `The ${column} ${text} does not exist in ${zone}: the clocks skip that hour.`,
    );
  }
  return instant;
}

function sessionTimes(
  line: number,
  startsAt: string,
  endsAt: string,
  zone: string,
): { starts_ms: number; ends_ms: number } {
  const starts_ms = sessionInstant(line, 'starts_at', startsAt, zone);
  const ends_ms = sessionInstant(line, 'ends_at', endsAt, zone);
  if (ends_ms <= starts_ms) {
    throw new ImportRefusal(line, `The ends_at ${endsAt} is not after the starts_at ${startsAt}.`);
  }
  return { starts_ms, ends_ms };
}

function sameRow<T extends object>(stored: T | undefined, row: T): boolean {
  return (
    stored !== undefined &&
    Object.entries(row).every(([key, value]) => stored[key as keyof T] === value)
  );
}

function bumpVersion(db: Database.Database): void {
  db.prepare('UPDATE register_state SET version = version + 1 WHERE id = 1').run();
}

/** Marks the checks picked by `where` (over `@ids`, the changed rows' ids) stale. */
function markStale(db: Database.Database, where: string, ids: string[]): number {
  return db
    .prepare(`UPDATE report_checks SET stale = 1 WHERE stale = 0 AND (${where})`)
    .run({ ids: JSON.stringify(ids) }).changes;
}

/** Reports not tied to a session by their codes may fit any venue or session better now. */
const NOT_MATCHED_BY_CODES = "matched_by IS NOT 'codes'";

function importVenues(db: Database.Database, bytes: Uint8Array): ImportResult {
  const rows = readCsv(bytes, VENUE_COLUMNS);
  refuseRepeats(rows, 'venue_id');
  const venues = rows.map(({ line, values }): VenueRow & { line: number } => {
    const timezone = canonicalZone(values.timezone);
    if (!timezone) {
      throw new ImportRefusal(
        line,
        `Unknown time zone "${values.timezone}"; use an IANA zone such as Europe/London.`,
      );
    }
    const radius = decimal(line, 'radius_m', values.radius_m, 0, Number.MAX_VALUE);
    if (radius === 0) throw new ImportRefusal(line, 'The radius_m must be greater than 0.');
    return {
      line,
      venue_id: values.venue_id,
      name: values.name,
      latitude: decimal(line, 'latitude', values.latitude, -90, 90),
      longitude: decimal(line, 'longitude', values.longitude, -180, 180),
      radius_m: radius,
      timezone,
    };
  });
  const stored = db.prepare('SELECT * FROM venues WHERE venue_id = ?');
  const sessionsOf = db.prepare(
    'SELECT session_id, starts_at, ends_at FROM exam_sessions WHERE venue_id = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO venues (venue_id, name, latitude, longitude, radius_m, timezone)
     VALUES (@venue_id, @name, @latitude, @longitude, @radius_m, @timezone)
     ON CONFLICT (venue_id) DO UPDATE SET name = excluded.name, latitude = excluded.latitude,
       longitude = excluded.longitude, radius_m = excluded.radius_m, timezone = excluded.timezone`,
  );
  const retime = db.prepare(
    'UPDATE exam_sessions SET starts_ms = ?, ends_ms = ? WHERE session_id = ?',
  );
  return db
    .transaction((): ImportResult => {
      const changed: string[] = [];
      for (const { line, ...venue } of venues) {
        const before = stored.get(venue.venue_id) as VenueRow | undefined;
        if (sameRow(before, venue)) continue;
        changed.push(venue.venue_id);
        upsert.run(venue);
        if (before && before.timezone !== venue.timezone) {
          // The sessions' wall times stay; the moments they name move with the zone.
          for (const session of sessionsOf.all(venue.venue_id) as SessionRow[]) {
            try {
              const times = sessionTimes(line, session.starts_at, session.ends_at, venue.timezone);
              retime.run(times.starts_ms, times.ends_ms, session.session_id);
            } catch (error) {
              if (!(error instanceof ImportRefusal)) throw error;
              throw new ImportRefusal(line, `Session ${session.session_id}: ${error.reason}`);
            }
          }
        }
      }
      if (changed.length === 0) return { rows: rows.length, changed: 0, staleReports: 0 };
      bumpVersion(db);
      const staleReports = markStale(
        db,
        `venue_id IN (SELECT value FROM json_each(@ids)) OR ${NOT_MATCHED_BY_CODES}`,
        changed,
      );
      return { rows: rows.length, changed: changed.length, staleReports };
    })
    .immediate();
}

function importSessions(db: Database.Database, bytes: Uint8Array): ImportResult {
  const rows = readCsv(bytes, SESSION_COLUMNS);
  refuseRepeats(rows, 'session_id');
  const zoneOf = db.prepare('SELECT timezone FROM venues WHERE venue_id = ?').pluck();
  const stored = db.prepare('SELECT * FROM exam_sessions WHERE session_id = ?');
  const upsert = db.prepare(
    `INSERT INTO exam_sessions (session_id, venue_id, paper, starts_at, ends_at, starts_ms, ends_ms)
     VALUES (@session_id, @venue_id, @paper, @starts_at, @ends_at, @starts_ms, @ends_ms)
     ON CONFLICT (session_id) DO UPDATE SET venue_id = excluded.venue_id, paper = excluded.paper,
       starts_at = excluded.starts_at, ends_at = excluded.ends_at,
       starts_ms = excluded.starts_ms, ends_ms = excluded.ends_ms`,
  );
  return db
    .transaction((): ImportResult => {
      // Read inside the transaction, so a venues import running at the same moment cannot
      // change a zone between the check and the write.
      const sessions = rows.map(({ line, values }): SessionRow => {
        const zone = zoneOf.get(values.venue_id) as string | undefined;
        if (!zone) throw new ImportRefusal(line, `Unknown venue_id ${values.venue_id}.`);
        return {
          session_id: values.session_id,
          venue_id: values.venue_id,
          paper: values.paper,
          starts_at: values.starts_at,
          ends_at: values.ends_at,
          ...sessionTimes(line, values.starts_at, values.ends_at, zone),
        };
      });
      const changed: string[] = [];
      for (const session of sessions) {
        if (sameRow(stored.get(session.session_id) as SessionRow | undefined, session)) continue;
        changed.push(session.session_id);
        upsert.run(session);
      }
      if (changed.length === 0) return { rows: rows.length, changed: 0, staleReports: 0 };
      bumpVersion(db);
      const staleReports = markStale(
        db,
        `session_id IN (SELECT value FROM json_each(@ids)) OR ${NOT_MATCHED_BY_CODES}
         OR report_id IN (SELECT reports.id FROM reports JOIN exam_codes
           ON exam_codes.code IN (reports.key_1, reports.key_2)
           WHERE exam_codes.session_id IN (SELECT value FROM json_each(@ids)))`,
        changed,
      );
      return { rows: rows.length, changed: changed.length, staleReports };
    })
    .immediate();
}

function importCodes(db: Database.Database, bytes: Uint8Array): ImportResult {
  const rows = readCsv(bytes, CODE_COLUMNS);
  refuseRepeats(rows, 'code');
  const sessionExists = db.prepare('SELECT 1 FROM exam_sessions WHERE session_id = ?').pluck();
  const stored = db.prepare('SELECT * FROM exam_codes WHERE code = ?');
  const upsert = db.prepare(
    `INSERT INTO exam_codes (code, kind, session_id) VALUES (@code, @kind, @session_id)
     ON CONFLICT (code) DO UPDATE SET kind = excluded.kind, session_id = excluded.session_id`,
  );
  for (const { line, values } of rows) {
    if (values.kind !== 'packet' && values.kind !== 'sheet') {
      throw new ImportRefusal(line, `The kind "${values.kind}" is neither packet nor sheet.`);
    }
  }
  return db
    .transaction((): ImportResult => {
      const changed: string[] = [];
      for (const { line, values } of rows) {
        const code: CodeRow = { ...values };
        if (!sessionExists.get(code.session_id)) {
          throw new ImportRefusal(line, `Unknown session_id ${code.session_id}.`);
        }
        if (sameRow(stored.get(code.code) as CodeRow | undefined, code)) continue;
        changed.push(code.code);
        upsert.run(code);
      }
      if (changed.length === 0) return { rows: rows.length, changed: 0, staleReports: 0 };
      bumpVersion(db);
      const staleReports = markStale(
        db,
        `report_id IN (SELECT id FROM reports WHERE key_1 IN (SELECT value FROM json_each(@ids))
           OR key_2 IN (SELECT value FROM json_each(@ids)))`,
        changed,
      );
      return { rows: rows.length, changed: changed.length, staleReports };
    })
    .immediate();
}

const IMPORTERS: Record<RegisterFile, (db: Database.Database, bytes: Uint8Array) => ImportResult> =
  { venues: importVenues, sessions: importSessions, codes: importCodes };

/**
 * Adds or replaces the file's rows by their id, all or nothing: a bad row throws an
 * `ImportRefusal` naming its line and leaves the register as it was. Reports the change may
 * judge differently are marked stale in the same transaction.
 */
export function importRegisterFile(
  db: Database.Database,
  file: RegisterFile,
  bytes: Uint8Array,
): ImportResult {
  return IMPORTERS[file](db, bytes);
}
