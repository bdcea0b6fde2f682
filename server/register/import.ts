import { setImmediate as nextTurn } from 'node:timers/promises';
import { ImportRefusal, csvBatches } from './csv';
import { canonicalZone, parseWallTime, wallTimeInstants } from './local_time';
import type { CsvRow } from './csv';
import {
  CODE_KINDS,
  bumpRegisterVersion,
  holdRegisterForImport,
  markStaleAfterChange,
  registerRowId,
  sessionTimesAt,
  setSessionInstants,
  storedRegisterRows,
  upsertRegisterRows,
} from '../store/register';
import type { Db } from '../db/db';
import type { RegisterKind, RegisterRows, SessionRow, VenueRow } from '../store/register';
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

/** Rows read, checked and written at a time; the event loop is let go between batches. */
export const IMPORT_BATCH_ROWS = 1000;

/** Refuses a second row with the same id, naming the line of the first, across batches. */
class RepeatGuard<Column extends string> {
  private readonly _firstLine = new Map<string, number>();

  constructor(private readonly _idColumn: Column) {}

  check({ line, values }: CsvRow<Column>): void {
    const id = values[this._idColumn];
    const earlier = this._firstLine.get(id);
    if (earlier !== undefined) {
      throw new ImportRefusal(
        line,
        `The ${this._idColumn} ${id} appears again (first on line ${earlier}).`,
      );
    }
    this._firstLine.set(id, line);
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
 * `onReplace` is told each stored row that a different one replaces, before any of `rows` is
 * written. Returns the ids written.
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

/** How one kind of file is read: what a batch needs from the store, and each row checked. */
interface BatchReader<Column extends string, K extends RegisterKind, Lookup> {
  kind: K;
  columns: readonly Column[];
  idColumn: Column;
  /** Reads what checking the batch's rows needs, inside the transaction. */
  prepare(db: Db, batch: CsvRow<Column>[]): Promise<Lookup>;
  /** The row to store, or an `ImportRefusal` naming its line. */
  row(csv: CsvRow<Column>, lookup: Lookup): RegisterRows[K];
  /** Writes the batch's rows (see `writeChanged`); returns the ids written. */
  write(db: Db, rows: RegisterRows[K][], lines: number[]): Promise<string[]>;
}

/**
 * Reads, checks and writes the file a batch at a time inside one transaction: each row checked
 * in the order of the file (a repeated id, then what `reader.row` refuses), the batch's changed
 * rows written and the checks they touch marked stale before the next batch is parsed. Between
 * batches the event loop is let go; the transaction stays open, so a refusal on any line undoes
 * every batch before it. The register's version row is held from the start (so checks under way
 * are written before the stale marks) and moves once, at the end, when any row changed.
 */
function importInBatches<Column extends string, K extends RegisterKind, Lookup>(
  db: Db,
  bytes: Uint8Array,
  reader: BatchReader<Column, K, Lookup>,
): Promise<ImportResult> {
  return db.transaction(async (): Promise<ImportResult> => {
    await holdRegisterForImport(db);
    const repeats = new RepeatGuard(reader.idColumn);
    let rows = 0;
    let changed = 0;
    let staleReports = 0;
    for await (const batch of csvBatches(bytes, reader.columns, IMPORT_BATCH_ROWS)) {
      const lookup = await reader.prepare(db, batch);
      const stored = batch.map((csv) => {
        repeats.check(csv);
        return reader.row(csv, lookup);
      });
      rows += batch.length;
      const ids = await reader.write(
        db,
        stored,
        batch.map(({ line }) => line),
      );
      changed += ids.length;
      if (ids.length > 0) staleReports += await markStaleAfterChange(db, reader.kind, ids);
      await nextTurn();
    }
    if (changed > 0) await bumpRegisterVersion(db);
    return { rows, changed, staleReports };
  });
}

type VenueColumn = (typeof VENUE_COLUMNS)[number];
type SessionColumn = (typeof SESSION_COLUMNS)[number];
type CodeColumn = (typeof CODE_COLUMNS)[number];

const VENUES: BatchReader<VenueColumn, 'venues', null> = {
  kind: 'venues',
  columns: VENUE_COLUMNS,
  idColumn: 'venue_id',
  prepare: async () => null,
  row({ line, values }) {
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
      venue_id: values.venue_id,
      name: values.name,
      latitude: decimal(line, 'latitude', values.latitude, -90, 90),
      longitude: decimal(line, 'longitude', values.longitude, -180, 180),
      radius_m: radius,
      timezone,
    };
  },
  write: (db, venues, lines) =>
    writeChanged(db, 'venues', venues, async (before, venue, i) => {
      if (before.timezone === venue.timezone) return;
      // The sessions' wall times stay; the moments they name move with the zone.
      for (const session of await sessionTimesAt(db, venue.venue_id)) {
        let times: { starts_ms: number; ends_ms: number };
        try {
          times = sessionTimes(lines[i], session.starts_at, session.ends_at, venue.timezone);
        } catch (error) {
          if (!(error instanceof ImportRefusal)) throw error;
          throw new ImportRefusal(lines[i], `Session ${session.session_id}: ${error.reason}`);
        }
        await setSessionInstants(db, session.session_id, times);
      }
    }),
};

const SESSIONS: BatchReader<SessionColumn, 'sessions', Map<string, VenueRow>> = {
  kind: 'sessions',
  columns: SESSION_COLUMNS,
  idColumn: 'session_id',
  // Read inside the transaction, so a venues import running at the same moment cannot change a
  // zone between the check and the write.
  prepare: (db, batch) =>
    storedRegisterRows(db, 'venues', [...new Set(batch.map(({ values }) => values.venue_id))]),
  row({ line, values }, venues) {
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
  },
  write: (db, sessions) => writeChanged(db, 'sessions', sessions),
};

const CODES: BatchReader<CodeColumn, 'codes', Map<string, SessionRow>> = {
  kind: 'codes',
  columns: CODE_COLUMNS,
  idColumn: 'code',
  prepare: (db, batch) =>
    storedRegisterRows(db, 'sessions', [...new Set(batch.map(({ values }) => values.session_id))]),
  row({ line, values }, sessions) {
    const kind = CODE_KINDS.find((known) => known === values.kind);
    if (!kind) {
      throw new ImportRefusal(line, `The kind "${values.kind}" is neither packet nor sheet.`);
    }
    if (!sessions.has(values.session_id)) {
      throw new ImportRefusal(line, `Unknown session_id ${values.session_id}.`);
    }
    return { code: values.code, kind, session_id: values.session_id };
  },
  write: (db, codes) => writeChanged(db, 'codes', codes),
};

const IMPORTERS: Record<RegisterFile, (db: Db, bytes: Uint8Array) => Promise<ImportResult>> = {
  venues: (db, bytes) => importInBatches(db, bytes, VENUES),
  sessions: (db, bytes) => importInBatches(db, bytes, SESSIONS),
  codes: (db, bytes) => importInBatches(db, bytes, CODES),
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
