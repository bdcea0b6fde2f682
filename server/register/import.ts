import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ImportRefusal, csvBatches } from './csv';
import { canonicalZone, parseWallTime, wallTimeInstants } from './local_time';
import type { CsvRow } from './csv';
import {
  CODE_KINDS,
  ImportTakenOver,
  adoptImport,
  bumpRegisterVersion,
  claimImportSlot,
  clearStagedRows,
  currentImport,
  holdRegisterForImport,
  keepImport,
  markStaleAfterChange,
  registerRowId,
  releaseImportSlot,
  sessionTimesAt,
  setSessionInstants,
  stageRows,
  stagedRowsAfter,
  storedRegisterRows,
  upsertRegisterRows,
} from '../store/register';
import type { Db } from '../db/db';
import type {
  RegisterImport,
  RegisterKind,
  RegisterRows,
  SessionRow,
  SessionTimesRow,
  StagedRow,
  VenueRow,
} from '../store/register';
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

/** Rows read, checked and staged at a time; the event loop is let go between batches. */
export const IMPORT_BATCH_ROWS = 500;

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
 * Of `rows` of `kind`, those that differ from the stored row of their id (or have none), to be
 * staged; `onReplace` is told each stored row that a different one replaces.
 */
async function changedRows<K extends RegisterKind>(
  db: Db,
  kind: K,
  rows: RegisterRows[K][],
  onReplace?: (before: RegisterRows[K], row: RegisterRows[K], index: number) => Promise<void>,
): Promise<RegisterRows[K][]> {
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
  return changed;
}

/** How one kind of file is read: what a batch needs from the store, and each row checked. */
interface BatchReader<Column extends string, K extends RegisterKind, Lookup> {
  kind: K;
  columns: readonly Column[];
  idColumn: Column;
  /** Reads what checking the batch's rows needs. */
  prepare(db: Db, batch: CsvRow<Column>[]): Promise<Lookup>;
  /** The row to store, or an `ImportRefusal` naming its line. */
  row(csv: CsvRow<Column>, lookup: Lookup): RegisterRows[K];
  /** What the batch's rows change (see `changedRows`), in the order to write it. */
  stage(db: Db, rows: RegisterRows[K][], lines: number[]): Promise<StagedRow[]>;
}

export interface ImportOptions {
  /** Epoch ms, for the import's lease. */
  now?: () => number;
  /** Awaited after each batch staged and each chunk applied; tests stop an import there. */
  afterStep?: (step: 'staged' | 'applied') => Promise<void>;
}

/**
 * How far ahead of the clock a running import keeps its lease. Every batch and chunk renews it;
 * an import not renewed for this long is taken for dead, and the next import or start finishes
 * or clears it.
 */
export const IMPORT_LEASE_MS = 30_000;
/** How often an import waiting for another one looks again. */
const WAIT_MS = 100;
/** Staged rows written to the register, or cleared, per transaction. */
const APPLY_ROWS = IMPORT_BATCH_ROWS;
const CLEAR_ROWS = 5 * IMPORT_BATCH_ROWS;

/**
 * Writes the staged rows after `fromSeq` to the register a chunk at a time, each chunk in a
 * transaction of its own with the stale marks it makes, then moves the register's version and
 * marks the import finished. Returns the checks it made stale.
 */
async function applyStaged(
  db: Db,
  owner: string,
  fromSeq: number,
  now: () => number,
  afterStep: ImportOptions['afterStep'],
): Promise<number> {
  let seq = fromSeq;
  let stale = 0;
  for (;;) {
    const chunk = await stagedRowsAfter(db, seq, APPLY_ROWS);
    if (chunk.length === 0) break;
    const last = chunk[chunk.length - 1].seq;
    // A chunk a crash loses goes with the progress noted beside it, and is applied again; the
    // last step waits for the disk, and takes every chunk before it there.
    stale += await db.transaction(
      async () => {
        await holdRegisterForImport(db);
        let marked = 0;
        for (const run of runsOfKind(chunk.map(({ staged }) => staged))) {
          marked += await apply(db, run);
        }
        await keepImport(db, owner, { until: now() + IMPORT_LEASE_MS, appliedSeq: last });
        return marked;
      },
      { waitForDisk: false },
    );
    seq = last;
    await afterStep?.('applied');
    await nextTurn();
  }
  await db.transaction(async () => {
    await holdRegisterForImport(db);
    await bumpRegisterVersion(db);
    await keepImport(db, owner, { until: now() + IMPORT_LEASE_MS, state: 'finished' });
  });
  return stale;
}

/** Consecutive staged rows of one kind. */
function runsOfKind(rows: StagedRow[]): StagedRow[][] {
  const runs: StagedRow[][] = [];
  for (const row of rows) {
    const run = runs[runs.length - 1];
    if (run?.[0].kind === row.kind) run.push(row);
    else runs.push([row]);
  }
  return runs;
}

/** Writes a run of staged rows of one kind; returns the checks it made stale. */
async function apply(db: Db, run: StagedRow[]): Promise<number> {
  const kind = run[0].kind;
  if (kind === 'session_times') {
    for (const { row } of run) {
      const times = row as SessionTimesRow;
      await setSessionInstants(db, times.session_id, times);
    }
    return 0;
  }
  const rows = run.map(({ row }) => row) as RegisterRows[typeof kind][];
  await upsertRegisterRows(db, kind, rows);
  return markStaleAfterChange(
    db,
    kind,
    rows.map((row) => registerRowId(kind, row)),
  );
}

/** Clears the staged rows a chunk at a time and gives the slot up. */
async function clearAndRelease(db: Db, owner: string, now: () => number): Promise<void> {
  for (;;) {
    const cleared = await db.transaction(
      async () => {
        await keepImport(db, owner, { until: now() + IMPORT_LEASE_MS });
        return clearStagedRows(db, CLEAR_ROWS);
      },
      { lock: false, waitForDisk: false },
    );
    if (cleared < CLEAR_ROWS) break;
    await nextTurn();
  }
  await releaseImportSlot(db, owner);
}

/**
 * Finishes an import whose run stopped (its lease ran out): one that had read its whole file is
 * applied to its end, one that had not is cleared. False when there is none, or another run
 * took it first.
 */
async function finishAbandoned(
  db: Db,
  abandoned: RegisterImport,
  now: () => number,
): Promise<boolean> {
  const owner = randomUUID();
  const claim = { owner, now: now(), until: now() + IMPORT_LEASE_MS };
  if (!(await adoptImport(db, abandoned.owner, claim))) return false;
  if (abandoned.state === 'applying') {
    await applyStaged(db, owner, abandoned.appliedSeq, now, undefined);
  }
  await clearAndRelease(db, owner, now);
  return abandoned.state === 'applying';
}

/**
 * Finishes or clears an import left by a run that stopped, if its lease has run out. True when
 * that changed the register (its checks may then be stale).
 */
export async function recoverRegisterImport(
  db: Db,
  options: Pick<ImportOptions, 'now'> = {},
): Promise<boolean> {
  const now = options.now ?? Date.now;
  const other = await currentImport(db);
  if (!other || other.aliveUntil >= now()) return false;
  return finishAbandoned(db, other, now);
}

/** Takes the import slot, waiting for an import under way and finishing one abandoned. */
async function takeSlot(db: Db, kind: RegisterKind, owner: string, now: () => number) {
  for (;;) {
    if (await claimImportSlot(db, { owner, kind, until: now() + IMPORT_LEASE_MS })) return;
    const other = await currentImport(db);
    if (other && other.aliveUntil < now()) await finishAbandoned(db, other, now);
    else if (other) await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
  }
}

/**
 * Reads and checks the file a batch at a time, in the order of the file (a repeated id, then
 * what `reader.row` refuses), and stages each batch's changes in a short transaction of its own,
 * letting the event loop go between batches: statements from outside run meanwhile, and the
 * register is untouched. A refusal on any line clears what was staged. Once the whole file is
 * read the import turns to applying, which counts as made: the staged rows are written a chunk
 * at a time (checks wait meanwhile), and an import abandoned while applying is finished by the
 * next run that finds it. The register's version moves once, at the end, when any row changed.
 */
async function importInBatches<Column extends string, K extends RegisterKind, Lookup>(
  db: Db,
  bytes: Uint8Array,
  reader: BatchReader<Column, K, Lookup>,
  options: ImportOptions,
): Promise<ImportResult> {
  const now = options.now ?? Date.now;
  const owner = randomUUID();
  await takeSlot(db, reader.kind, owner, now);
  const repeats = new RepeatGuard(reader.idColumn);
  let rows = 0;
  let changed = 0;
  let staged = 0;
  try {
    for await (const batch of csvBatches(bytes, reader.columns, IMPORT_BATCH_ROWS)) {
      const stagedRows = await db.transaction(
        async () => {
          const lookup = await reader.prepare(db, batch);
          const checked = batch.map((csv) => {
            repeats.check(csv);
            return reader.row(csv, lookup);
          });
          const changes = await reader.stage(
            db,
            checked,
            batch.map(({ line }) => line),
          );
          await keepImport(db, owner, { until: now() + IMPORT_LEASE_MS });
          await stageRows(db, staged, changes);
          return changes;
        },
        // Staged rows a crash loses are as good as cleared: the import had not been made.
        { lock: false, waitForDisk: false },
      );
      rows += batch.length;
      staged += stagedRows.length;
      changed += stagedRows.filter((row) => row.kind === reader.kind).length;
      await options.afterStep?.('staged');
      await nextTurn();
    }
  } catch (error) {
    // A run that lost the slot leaves its rows to the one that took it over.
    if (!(error instanceof ImportTakenOver)) await clearAndRelease(db, owner, now);
    throw error;
  }
  if (staged === 0) {
    await releaseImportSlot(db, owner);
    return { rows, changed, staleReports: 0 };
  }
  // Checks under way are written first (PostgreSQL: the version row), later ones wait.
  await db.transaction(async () => {
    await holdRegisterForImport(db);
    await keepImport(db, owner, { until: now() + IMPORT_LEASE_MS, state: 'applying' });
  });
  const staleReports = await applyStaged(db, owner, 0, now, options.afterStep);
  await clearAndRelease(db, owner, now);
  return { rows, changed, staleReports };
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
  async stage(db, venues, lines) {
    const moved: StagedRow[] = [];
    const changed = await changedRows(db, 'venues', venues, async (before, venue, i) => {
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
        moved.push({ kind: 'session_times', row: { session_id: session.session_id, ...times } });
      }
    });
    // Each venue before its sessions' moments.
    return [...changed.map((row): StagedRow => ({ kind: 'venues', row })), ...moved];
  },
};

const SESSIONS: BatchReader<SessionColumn, 'sessions', Map<string, VenueRow>> = {
  kind: 'sessions',
  columns: SESSION_COLUMNS,
  idColumn: 'session_id',
  // Imports run one at a time, so the venues read here stay as they are until this one is applied.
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
  stage: async (db, sessions) =>
    (await changedRows(db, 'sessions', sessions)).map((row) => ({ kind: 'sessions', row })),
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
  stage: async (db, codes) =>
    (await changedRows(db, 'codes', codes)).map((row) => ({ kind: 'codes', row })),
};

const IMPORTERS: Record<
  RegisterFile,
  (db: Db, bytes: Uint8Array, options: ImportOptions) => Promise<ImportResult>
> = {
  venues: (db, bytes, options) => importInBatches(db, bytes, VENUES, options),
  sessions: (db, bytes, options) => importInBatches(db, bytes, SESSIONS, options),
  codes: (db, bytes, options) => importInBatches(db, bytes, CODES, options),
};
/**
 * Adds or replaces the file's rows by their id, all or nothing: a bad row throws an
 * `ImportRefusal` naming its line and leaves the register as it was. Reports the change may
 * judge differently are marked stale as it is written. Imports run one after the other, in every
 * process; an import left by a run that stopped is finished or cleared first.
 */
export async function importRegisterFile(
  db: Db,
  file: RegisterFile,
  bytes: Uint8Array,
  options: ImportOptions = {},
): Promise<ImportResult> {
  return IMPORTERS[file](db, bytes, options);
}
