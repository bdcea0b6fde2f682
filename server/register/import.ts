import { ImportRefusal, readCsv } from './csv';
import { canonicalZone, parseWallTime, wallTimeInstants } from './local_time';
import type { CsvRow } from './csv';
import {
  CODE_KINDS,
  recordRegisterChange,
  registerRowId,
  sessionTimesAt,
  setSessionInstants,
  storedRegisterRows,
  upsertRegisterRows,
} from '../store/register';
import type { Db } from '../db/db';
import type { CodeRow, RegisterKind, RegisterRows, SessionRow, VenueRow } from '../store/register';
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
 * Adds or replaces each row of `kind` by its id, leaving rows equal to the stored ones alone;
 * `onReplace` is told each stored row that a different one replaces, before any is written.
 * Returns the ids written.
 */
async function writeChanged<K extends RegisterKind>(
  db: Db,
  kind: K,
  rows: RegisterRows[K][],
  onReplace?: (before: RegisterRows[K], row: RegisterRows[K], index: number) => Promise<void>,
): Promise<string[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => registerRowId(kind, row));
  const stored = await storedRegisterRows(db, kind, ids);
  const changed: RegisterRows[K][] = [];
  for (const [index, row] of rows.entries()) {
    const before = stored.get(ids[index]);
    if (sameRow(before, row)) continue;
    changed.push(row);
    if (before) await onReplace?.(before, row, index);
  }
  await upsertRegisterRows(db, kind, changed);
  return changed.map((row) => registerRowId(kind, row));
}

/** After the rows are written: the change recorded (see `recordRegisterChange`), if any. */
async function recordChange(
  db: Db,
  kind: RegisterKind,
  rows: number,
  changed: string[],
): Promise<ImportResult> {
  if (changed.length === 0) return { rows, changed: 0, staleReports: 0 };
  const staleReports = await recordRegisterChange(db, kind, changed);
  return { rows, changed: changed.length, staleReports };
}

async function importVenues(db: Db, bytes: Uint8Array): Promise<ImportResult> {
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
  return db.transaction(async (): Promise<ImportResult> => {
    const rowsOnly = venues.map(({ line: _line, ...venue }) => venue);
    const changed = await writeChanged(db, 'venues', rowsOnly, async (before, venue, i) => {
      if (before.timezone === venue.timezone) return;
      const line = venues[i].line;
      // The sessions' wall times stay; the moments they name move with the zone.
      for (const session of await sessionTimesAt(db, venue.venue_id)) {
        let times: { starts_ms: number; ends_ms: number };
        try {
          times = sessionTimes(line, session.starts_at, session.ends_at, venue.timezone);
        } catch (error) {
          if (!(error instanceof ImportRefusal)) throw error;
          throw new ImportRefusal(line, `Session ${session.session_id}: ${error.reason}`);
        }
        await setSessionInstants(db, session.session_id, times);
      }
    });
    return recordChange(db, 'venues', rows.length, changed);
  });
}

async function importSessions(db: Db, bytes: Uint8Array): Promise<ImportResult> {
  const rows = readCsv(bytes, SESSION_COLUMNS);
  refuseRepeats(rows, 'session_id');
  return db.transaction(async (): Promise<ImportResult> => {
    // Read inside the transaction, so a venues import running at the same moment cannot
    // change a zone between the check and the write.
    const venues = await storedRegisterRows(db, 'venues', [
      ...new Set(rows.map(({ values }) => values.venue_id)),
    ]);
    const sessions = rows.map(({ line, values }): SessionRow => {
      const zone = venues.get(values.venue_id)?.timezone;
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
    const changed = await writeChanged(db, 'sessions', sessions);
    return recordChange(db, 'sessions', rows.length, changed);
  });
}

async function importCodes(db: Db, bytes: Uint8Array): Promise<ImportResult> {
  const rows = readCsv(bytes, CODE_COLUMNS);
  refuseRepeats(rows, 'code');
  const codes = rows.map(({ line, values }): CodeRow => {
    const kind = CODE_KINDS.find((known) => known === values.kind);
    if (!kind) {
      throw new ImportRefusal(line, `The kind "${values.kind}" is neither packet nor sheet.`);
    }
    return { code: values.code, kind, session_id: values.session_id };
  });
  return db.transaction(async (): Promise<ImportResult> => {
    const sessions = await storedRegisterRows(db, 'sessions', [
      ...new Set(rows.map(({ values }) => values.session_id)),
    ]);
    for (const { line, values } of rows) {
      if (!sessions.has(values.session_id)) {
        throw new ImportRefusal(line, `Unknown session_id ${values.session_id}.`);
      }
    }
    const changed = await writeChanged(db, 'codes', codes);
    return recordChange(db, 'codes', rows.length, changed);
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
