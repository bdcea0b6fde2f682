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

/**
 * Adds or replaces each row in `table` by its `idColumn`, leaving rows equal to the stored ones
 * alone; `onReplace` is told each stored row that a different one replaces. Returns the ids
 * written. The table and column names are this module's own, never the file's.
 */
function writeChanged<Row extends object>(
  db: Database.Database,
  table: string,
  idColumn: keyof Row & string,
  rows: Row[],
  onReplace?: (before: Row, row: Row, index: number) => void,
): string[] {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]);
  const stored = db.prepare(`SELECT ${columns.join(', ')} FROM ${table} WHERE ${idColumn} = ?`);
  const upsert = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})
     ON CONFLICT (${idColumn}) DO UPDATE SET
       ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
  );
  const changed: string[] = [];
  rows.forEach((row, index) => {
    const id = String(row[idColumn]);
    const before = stored.get(id) as Row | undefined;
    if (sameRow(before, row)) return;
    changed.push(id);
    upsert.run(row);
    if (before) onReplace?.(before, row, index);
  });
  return changed;
}

/**
 * After the rows are written: a new register version, and the checks picked by `staleWhere`
 * (over `@ids`, the changed rows' ids) marked stale. Nothing when no row changed.
 */
function recordChange(
  db: Database.Database,
  rows: number,
  changed: string[],
  staleWhere: string,
): ImportResult {
  if (changed.length === 0) return { rows, changed: 0, staleReports: 0 };
  db.prepare('UPDATE register_state SET version = version + 1 WHERE id = 1').run();
  const staleReports = db
    .prepare(`UPDATE report_checks SET stale = 1 WHERE stale = 0 AND (${staleWhere})`)
    .run({ ids: JSON.stringify(changed) }).changes;
  return { rows, changed: changed.length, staleReports };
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
  const sessionsOf = db.prepare(
    'SELECT session_id, starts_at, ends_at FROM exam_sessions WHERE venue_id = ?',
  );
  const retime = db.prepare(
    'UPDATE exam_sessions SET starts_ms = ?, ends_ms = ? WHERE session_id = ?',
  );
  return db
    .transaction((): ImportResult => {
      const rowsOnly = venues.map(({ line: _line, ...venue }) => venue);
      const changed = writeChanged(db, 'venues', 'venue_id', rowsOnly, (before, venue, i) => {
        if (before.timezone === venue.timezone) return;
        const line = venues[i].line;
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
      });
      return recordChange(
        db,
        rows.length,
        changed,
        `venue_id IN (SELECT value FROM json_each(@ids)) OR ${NOT_MATCHED_BY_CODES}`,
      );
    })
    .immediate();
}

function importSessions(db: Database.Database, bytes: Uint8Array): ImportResult {
  const rows = readCsv(bytes, SESSION_COLUMNS);
  refuseRepeats(rows, 'session_id');
  const zoneOf = db.prepare('SELECT timezone FROM venues WHERE venue_id = ?').pluck();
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
      const changed = writeChanged(db, 'exam_sessions', 'session_id', sessions);
      return recordChange(
        db,
        rows.length,
        changed,
        `session_id IN (SELECT value FROM json_each(@ids)) OR ${NOT_MATCHED_BY_CODES}
         OR report_id IN (SELECT reports.id FROM reports JOIN exam_codes
           ON exam_codes.code IN (reports.key_1, reports.key_2)
           WHERE exam_codes.session_id IN (SELECT value FROM json_each(@ids)))`,
      );
    })
    .immediate();
}

function importCodes(db: Database.Database, bytes: Uint8Array): ImportResult {
  const rows = readCsv(bytes, CODE_COLUMNS);
  refuseRepeats(rows, 'code');
  const sessionExists = db.prepare('SELECT 1 FROM exam_sessions WHERE session_id = ?').pluck();
  for (const { line, values } of rows) {
    if (values.kind !== 'packet' && values.kind !== 'sheet') {
      throw new ImportRefusal(line, `The kind "${values.kind}" is neither packet nor sheet.`);
    }
  }
  return db
    .transaction((): ImportResult => {
      for (const { line, values } of rows) {
        if (!sessionExists.get(values.session_id)) {
          throw new ImportRefusal(line, `Unknown session_id ${values.session_id}.`);
        }
      }
      const codes: CodeRow[] = rows.map(({ values }) => ({ ...values }));
      const changed = writeChanged(db, 'exam_codes', 'code', codes);
      return recordChange(
        db,
        rows.length,
        changed,
        `report_id IN (SELECT id FROM reports WHERE key_1 IN (SELECT value FROM json_each(@ids))
           OR key_2 IN (SELECT value FROM json_each(@ids)))`,
      );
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
