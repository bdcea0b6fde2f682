import { ImportRefusal, readCsv } from './csv';
import { canonicalZone, parseWallTime, wallTimeInstants } from './local_time';
import type { CsvRow } from './csv';
import { inList, listParam } from '../db/db';
import type { Db, SqlValue } from '../db/db';
import type { SessionColumns, VenueColumns } from './register';
import type { ImportResult, RegisterFile } from '../contract/board_api';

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

export type { ImportResult, RegisterFile };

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

/** Ids per statement where a list of them is bound, and rows per multi-row upsert. */
const BATCH = 500;

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

/** The rows of `table` whose `idColumn` is one of `ids`, by id. */
async function storedRows<Row extends object>(
  db: Db,
  table: string,
  idColumn: string,
  columns: readonly string[],
  ids: readonly string[],
): Promise<Map<string, Row>> {
  const found = new Map<string, Row>();
  for (const batch of batches(ids)) {
    const rows = await db.all<Row & Record<string, unknown>>(
      `SELECT ${columns.join(', ')} FROM ${table} WHERE ${inList(db, idColumn)}`,
      [listParam(db, batch)],
    );
    for (const row of rows) found.set(String(row[idColumn]), row);
  }
  return found;
}

/**
 * Adds or replaces each row in `table` by its `idColumn`, leaving rows equal to the stored ones
 * alone; `onReplace` is told each stored row that a different one replaces, before any is
 * written. Returns the ids written. The table and column names are this module's own, never the
 * file's.
 */
async function writeChanged<Row extends object>(
  db: Db,
  table: string,
  idColumn: keyof Row & string,
  rows: Row[],
  onReplace?: (before: Row, row: Row, index: number) => Promise<void>,
): Promise<string[]> {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]);
  const ids = rows.map((row) => String(row[idColumn]));
  const stored = await storedRows<Row>(db, table, idColumn, columns, ids);
  const changed: Row[] = [];
  for (const [index, row] of rows.entries()) {
    const before = stored.get(ids[index]);
    if (sameRow(before, row)) continue;
    changed.push(row);
    if (before) await onReplace?.(before, row, index);
  }
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (const batch of batches(changed)) {
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}
       ON CONFLICT (${idColumn}) DO UPDATE SET
         ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
      batch.flatMap((row) => columns.map((c) => row[c as keyof Row] as SqlValue)),
    );
  }
  return changed.map((row) => String(row[idColumn]));
}

/**
 * After the rows are written: a new register version, and the checks picked by `staleWhere`
 * marked stale. `staleWhere` writes its condition with `changedIds(column)`, which stands for
 * `column` being one of the changed rows' ids. Nothing when no row changed.
 */
async function recordChange(
  db: Db,
  rows: number,
  changed: string[],
  staleWhere: (changedIds: (column: string) => string) => string,
): Promise<ImportResult> {
  if (changed.length === 0) return { rows, changed: 0, staleReports: 0 };
  await db.run('UPDATE register_state SET version = version + 1 WHERE id = 1');
  const ids = listParam(db, changed);
  const params: SqlValue[] = [];
  const where = staleWhere((column) => {
    params.push(ids);
    return inList(db, column);
  });
  const { changes } = await db.run(
    `UPDATE report_checks SET stale = 1 WHERE stale = 0 AND (${where})`,
    params,
  );
  return { rows, changed: changed.length, staleReports: changes };
}

/** Reports not tied to a session by their codes may fit any venue or session better now. */
const NOT_MATCHED_BY_CODES = "matched_by IS DISTINCT FROM 'codes'";

async function importVenues(db: Db, bytes: Uint8Array): Promise<ImportResult> {
  const rows = readCsv(bytes, VENUE_COLUMNS);
  refuseRepeats(rows, 'venue_id');
  const venues = rows.map(({ line, values }): VenueColumns & { line: number } => {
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
  return db.transaction(async (): Promise<ImportResult> => {
    const rowsOnly = venues.map(({ line: _line, ...venue }) => venue);
    const changed = await writeChanged(
      db,
      'venues',
      'venue_id',
      rowsOnly,
      async (before, venue, i) => {
        if (before.timezone === venue.timezone) return;
        const line = venues[i].line;
        const sessions = await db.all<SessionColumns>(
          'SELECT session_id, starts_at, ends_at FROM exam_sessions WHERE venue_id = ?',
          [venue.venue_id],
        );
        // The sessions' wall times stay; the moments they name move with the zone.
        for (const session of sessions) {
          let times: { starts_ms: number; ends_ms: number };
          try {
            times = sessionTimes(line, session.starts_at, session.ends_at, venue.timezone);
          } catch (error) {
            if (!(error instanceof ImportRefusal)) throw error;
            throw new ImportRefusal(line, `Session ${session.session_id}: ${error.reason}`);
          }
          await db.run('UPDATE exam_sessions SET starts_ms = ?, ends_ms = ? WHERE session_id = ?', [
            times.starts_ms,
            times.ends_ms,
            session.session_id,
          ]);
        }
      },
    );
    return recordChange(
      db,
      rows.length,
      changed,
      (changedIds) => `${changedIds('venue_id')} OR ${NOT_MATCHED_BY_CODES}`,
    );
  });
}

/** Which of `ids` are in `table`'s `idColumn`, with `column`'s value. */
async function lookUp(
  db: Db,
  table: string,
  idColumn: string,
  column: string,
  ids: readonly string[],
): Promise<Map<string, unknown>> {
  const rows = await storedRows<Record<string, unknown>>(
    db,
    table,
    idColumn,
    [idColumn, column],
    [...new Set(ids)],
  );
  return new Map([...rows].map(([id, row]) => [id, row[column]]));
}

async function importSessions(db: Db, bytes: Uint8Array): Promise<ImportResult> {
  const rows = readCsv(bytes, SESSION_COLUMNS);
  refuseRepeats(rows, 'session_id');
  return db.transaction(async (): Promise<ImportResult> => {
    // Read inside the transaction, so a venues import running at the same moment cannot
    // change a zone between the check and the write.
    const zones = await lookUp(
      db,
      'venues',
      'venue_id',
      'timezone',
      rows.map(({ values }) => values.venue_id),
    );
    const sessions = rows.map(({ line, values }): SessionColumns => {
      const zone = zones.get(values.venue_id) as string | undefined;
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
    const changed = await writeChanged(db, 'exam_sessions', 'session_id', sessions);
    return recordChange(
      db,
      rows.length,
      changed,
      (changedIds) => `${changedIds('session_id')} OR ${NOT_MATCHED_BY_CODES}
         OR report_id IN (SELECT reports.id FROM reports JOIN exam_codes
           ON exam_codes.code IN (reports.key_1, reports.key_2)
           WHERE ${changedIds('exam_codes.session_id')})`,
    );
  });
}

async function importCodes(db: Db, bytes: Uint8Array): Promise<ImportResult> {
  const rows = readCsv(bytes, CODE_COLUMNS);
  refuseRepeats(rows, 'code');
  for (const { line, values } of rows) {
    if (values.kind !== 'packet' && values.kind !== 'sheet') {
      throw new ImportRefusal(line, `The kind "${values.kind}" is neither packet nor sheet.`);
    }
  }
  return db.transaction(async (): Promise<ImportResult> => {
    const sessions = await lookUp(
      db,
      'exam_sessions',
      'session_id',
      'session_id',
      rows.map(({ values }) => values.session_id),
    );
    for (const { line, values } of rows) {
      if (!sessions.has(values.session_id)) {
        throw new ImportRefusal(line, `Unknown session_id ${values.session_id}.`);
      }
    }
    const codes: CodeRow[] = rows.map(({ values }) => ({ ...values }));
    const changed = await writeChanged(db, 'exam_codes', 'code', codes);
    return recordChange(
      db,
      rows.length,
      changed,
      (changedIds) => `report_id IN (SELECT id FROM reports WHERE ${changedIds('key_1')}
           OR ${changedIds('key_2')})`,
    );
  });
}

const IMPORTERS: Record<RegisterFile, (db: Db, bytes: Uint8Array) => Promise<ImportResult>> = {
  venues: importVenues,
  sessions: importSessions,
  codes: importCodes,
};

/**
 * Adds or replaces the file's rows by their id, all or nothing: a bad row throws an
 * `ImportRefusal` naming its line and leaves the register as it was. Reports the change may
 * judge differently are marked stale in the same transaction, which holds the default lock, so
 * an import and a check (or another import) in another process run one after the other.
 */
export function importRegisterFile(
  db: Db,
  file: RegisterFile,
  bytes: Uint8Array,
): Promise<ImportResult> {
  return IMPORTERS[file](db, bytes);
}
