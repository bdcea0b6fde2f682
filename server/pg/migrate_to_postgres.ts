import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readMigrations } from '../migrations';
import { FolderPhotoStore } from '../photos/folder_photo_store';
import { PgPhotoStore } from '../photos/pg_photo_store';
import { photoKeyOf, storedPathOf } from '../store/reports';
import { describeDatabaseUrl, inTransaction, openPool } from './database';
import { migratePg } from './migrations';
import { canonicalRow, compareRows, describeComparison, sameRows } from './compare_rows';
import type { TableComparison } from './compare_rows';
import type { Migration } from '../migrations';
import type { PhotoStore } from '../photos/photo_store';
import type pg from 'pg';

/** A refusal before anything was written to the target, or a run that could not finish. */
export class MigrationRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationRefusedError';
  }
}

export interface MigrateToPostgresOptions {
  /** The SQLite data folder: `board.db` and `photos/`. */
  dataDir: string;
  /** The PostgreSQL database to fill: empty of board data, or already holding this folder's. */
  databaseUrl: string;
  /** Copy the reports whose photographs are missing from the folder (they are listed) instead of failing. */
  allowMissingPhotos?: boolean;
  /** Photographs copied at once; default 8. */
  photoConcurrency?: number;
  /** Each line of the report; default `console.log`. */
  log?: (line: string) => void;
}

export interface MissingPhoto {
  reportId: number;
  key: string;
}

export interface MigrationResult {
  /** True when the target holds exactly what the source holds (copied now, or already). */
  ok: boolean;
  /** The target held it all before this run, which changed nothing. */
  alreadyMigrated: boolean;
  tables: TableComparison[];
  photos: { count: number; bytes: number; copied: number; missing: MissingPhoto[] };
  /** Every mismatch found, in words; empty when `ok`. */
  problems: string[];
}

type Value = string | number | Buffer | null;

interface TableShape {
  name: string;
  columns: string[];
  /** The primary key's columns in order; every column for a table without one. */
  key: string[];
  /** Columns PostgreSQL compares as text, so both sides order them by their bytes. */
  textColumns: Set<string>;
  /** Identity columns in PostgreSQL, whose sequences are set past the copied ids. */
  identity: string[];
  /** Tables it refers to, copied before it. */
  parents: string[];
  /** Whether PostgreSQL holds it only (a table SQLite lacks): then it must be empty. */
  targetOnly: boolean;
}

/** Tables only the PostgreSQL store has: its photographs (copied through the PhotoStore) and its own migrations. */
const PG_ONLY_TABLES = new Set(['photos', 'photo_blobs', 'photo_chunks', 'schema_migrations']);

/**
 * Rows the PostgreSQL migrations insert themselves. A target holding just these is empty; they
 * are replaced by the source's rows.
 */
const SEEDED_ROWS: Record<string, Value[][]> = { register_state: [[1, 0]] };

const INSERT_PARAMS = 20_000; // PostgreSQL binds at most 65535 parameters a statement
const CURSOR_BATCH = 1000;
const REPORT_PAGE = 500;
const MAX_LISTED = 20;

/** The board's own advisory lock (as in PgDb): server write transactions wait for the copy. */
const BOARD_LOCK_SQL = "SELECT pg_advisory_xact_lock(hashtextextended('board:' || $1, 0))";

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** SQLite integers read exactly, as numbers; one past 2^53 cannot be kept and stops the copy. */
function sourceValue(value: unknown, table: string, column: string): Value {
  if (typeof value !== 'bigint') return value as Value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new MigrationRefusedError(
      `${table}.${column} holds ${value}, past the integers this server keeps exactly.`,
    );
  }
  return Number(value);
}

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${bytes} bytes`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB (${bytes} bytes)`;
}

function listed<T>(items: T[], show: (item: T) => string): string {
  const shown = items.slice(0, MAX_LISTED).map(show).join('; ');
  return items.length > MAX_LISTED ? `${shown}; and ${items.length - MAX_LISTED} more` : shown;
}

/** The SQLite data folder, read-only, inside one read transaction: every table as of one moment. */
class Source {
  readonly db: Database.Database;
  readonly photos: PhotoStore;
  private readonly _watch: Database.Database;
  private readonly _version: number;

  constructor(readonly dataDir: string) {
    const file = join(dataDir, 'board.db');
    if (!existsSync(file)) {
      throw new MigrationRefusedError(`There is no board database at ${file} (BOARD_DATA_DIR).`);
    }
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    // A second connection sees commits made by others (a server still running on the folder).
    this._watch = new Database(file, { readonly: true, fileMustExist: true });
    this._version = this._dataVersion();
    this.db.exec('BEGIN');
    this.db.prepare('SELECT count(*) AS n FROM sqlite_schema').get(); // the snapshot starts here
    this.photos = new FolderPhotoStore(join(dataDir, 'photos'));
  }

  private _dataVersion(): number {
    return this._watch.pragma('data_version', { simple: true }) as number;
  }

  /** True when something committed to the file since this run began reading it. */
  changed(): boolean {
    return this._dataVersion() !== this._version;
  }

  /** Every row of `shape` as arrays of values, in key order. */
  *rows(shape: TableShape): Generator<Value[]> {
    const order = shape.key.map((c) => `${quoteIdent(c)} COLLATE BINARY NULLS FIRST`).join(', ');
    const statement = this.db
      .prepare(
        `SELECT ${shape.columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(shape.name)} ORDER BY ${order}`,
      )
      .raw(true)
      .safeIntegers(true);
    for (const row of statement.iterate() as Iterable<unknown[]>) {
      yield row.map((value, i) => sourceValue(value, shape.name, shape.columns[i]!));
    }
  }

  /** Each report's photographs, a page at a time, in id order. */
  *reportPhotos(): Generator<MissingPhoto> {
    const page = this.db.prepare(
      'SELECT id, first_image_path, second_image_path FROM reports WHERE id > ? ORDER BY id LIMIT ?',
    );
    let after = -1;
    for (;;) {
      const rows = page.all(after, REPORT_PAGE) as {
        id: number;
        first_image_path: string;
        second_image_path: string;
      }[];
      for (const row of rows) {
        yield { reportId: row.id, key: photoKeyOf(row.first_image_path) };
        yield { reportId: row.id, key: photoKeyOf(row.second_image_path) };
      }
      if (rows.length < REPORT_PAGE) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  /** The report a photograph key belongs to, or null for a key no report names. */
  reportOfKey(key: string): number | null {
    const path = storedPathOf(key);
    const slash = key.lastIndexOf('/');
    // Through the photo_dir index first: a report's photographs sit in its folder.
    const row = (this.db
      .prepare(
        'SELECT id FROM reports WHERE photo_dir = ? AND (first_image_path = ? OR second_image_path = ?)',
      )
      .get(key.slice(0, Math.max(slash, 0)), path, path) ??
      this.db
        .prepare('SELECT id FROM reports WHERE first_image_path = ? OR second_image_path = ?')
        .get(path, path)) as { id: number } | undefined;
    return row?.id ?? null;
  }

  close(): void {
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } finally {
      this.db.close();
      this._watch.close();
    }
  }
}

/** Refuses a source whose schema is not exactly the one this version writes. */
function checkSourceMigrations(db: Database.Database, known: Migration[]): void {
  const hasTable = db
    .prepare("SELECT 1 AS found FROM sqlite_schema WHERE type = 'table' AND name = ?")
    .get('schema_migrations');
  const applied = new Set(
    hasTable
      ? (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map(
          (row) => row.name,
        )
      : [],
  );
  const names = new Set(known.map((m) => m.name));
  const pending = known.filter((m) => !applied.has(m.name)).map((m) => m.name);
  if (pending.length > 0) {
    throw new MigrationRefusedError(
      `The data folder's database predates this version (it lacks ${pending.join(', ')}). ` +
        'Start the board server once on it (npm run serve, with the same BOARD_DATA_DIR and ' +
        'without BOARD_DATABASE_URL) so it brings the database up to date, stop it, then run ' +
        'migrate-to-postgres again.',
    );
  }
  const unknown = [...applied].filter((name) => !names.has(name));
  if (unknown.length > 0) {
    throw new MigrationRefusedError(
      `The data folder's database was made by a newer version of the board server ` +
        `(${unknown.join(', ')}); migrate it with that version.`,
    );
  }
}

interface PgColumn {
  table_name: string;
  column_name: string;
  data_type: string;
  is_identity: string;
  column_default: string | null;
}

/** The board tables of both sides, matched column by column, parents before children. */
async function tableShapes(source: Database.Database, pool: pg.Pool): Promise<TableShape[]> {
  const sourceTables = (
    source.pragma('table_list') as { schema: string; name: string; type: string }[]
  )
    .filter(
      (t) =>
        t.schema === 'main' &&
        // FTS5 tables are 'virtual' and their storage 'shadow': SQLite's own search index.
        t.type === 'table' &&
        !t.name.startsWith('sqlite_') &&
        t.name !== 'schema_migrations',
    )
    .map((t) => t.name);
  const { rows: pgColumns } = await pool.query<PgColumn>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_identity, c.column_default
     FROM information_schema.columns c
     JOIN information_schema.tables t
       ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  const target = new Map<string, PgColumn[]>();
  for (const column of pgColumns) {
    if (PG_ONLY_TABLES.has(column.table_name)) continue;
    target.set(column.table_name, [...(target.get(column.table_name) ?? []), column]);
  }

  const shapes: TableShape[] = [];
  const problems: string[] = [];
  for (const name of sourceTables) {
    const pgTable = target.get(name);
    if (!pgTable) {
      problems.push(`PostgreSQL has no table ${name}`);
      continue;
    }
    const info = source.pragma(`table_info(${quoteIdent(name)})`) as {
      name: string;
      pk: number;
    }[];
    const columns = info.map((c) => c.name);
    const pgNames = pgTable.map((c) => c.column_name);
    const onlySqlite = columns.filter((c) => !pgNames.includes(c));
    const onlyPg = pgNames.filter((c) => !columns.includes(c));
    if (onlySqlite.length > 0 || onlyPg.length > 0) {
      problems.push(
        `${name} has columns ${[...onlySqlite.map((c) => `${c} (SQLite only)`), ...onlyPg.map((c) => `${c} (PostgreSQL only)`)].join(', ')}`,
      );
      continue;
    }
    const key = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const parents = (source.pragma(`foreign_key_list(${quoteIdent(name)})`) as { table: string }[])
      .map((fk) => fk.table)
      .filter((parent) => parent !== name);
    shapes.push(shapeOf(name, columns, key, pgTable, parents, false));
  }
  if (problems.length > 0) {
    throw new MigrationRefusedError(
      `The SQLite and PostgreSQL schemas of this version differ: ${problems.join('; ')}.`,
    );
  }
  for (const [name, pgTable] of target) {
    if (sourceTables.includes(name)) continue;
    const columns = pgTable.map((c) => c.column_name);
    shapes.push(shapeOf(name, columns, columns, pgTable, [], true));
  }
  return parentsFirst(shapes);
}

function shapeOf(
  name: string,
  columns: string[],
  key: string[],
  pgTable: PgColumn[],
  parents: string[],
  targetOnly: boolean,
): TableShape {
  return {
    name,
    columns,
    key: key.length > 0 ? key : columns,
    textColumns: new Set(
      pgTable
        .filter((c) => c.data_type === 'text' || c.data_type === 'character varying')
        .map((c) => c.column_name),
    ),
    identity: pgTable
      .filter((c) => c.is_identity === 'YES' || c.column_default?.startsWith('nextval('))
      .map((c) => c.column_name),
    parents,
    targetOnly,
  };
}

function parentsFirst(shapes: TableShape[]): TableShape[] {
  const byName = new Map(shapes.map((s) => [s.name, s]));
  const ordered: TableShape[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (shape: TableShape): void => {
    const seen = state.get(shape.name);
    if (seen === 'done') return;
    if (seen === 'visiting') {
      throw new MigrationRefusedError(`The tables' foreign keys form a cycle at ${shape.name}.`);
    }
    state.set(shape.name, 'visiting');
    for (const parent of shape.parents) {
      const found = byName.get(parent);
      if (found) visit(found);
    }
    state.set(shape.name, 'done');
    ordered.push(shape);
  };
  for (const shape of shapes) visit(shape);
  return ordered;
}

/** PostgreSQL's rows of `shape` in the order SQLite gives them, through a cursor (so inside a transaction). */
async function* targetRows(client: pg.PoolClient, shape: TableShape): AsyncGenerator<unknown[]> {
  const order = shape.key
    .map((c) => `${quoteIdent(c)}${shape.textColumns.has(c) ? ' COLLATE "C"' : ''} NULLS FIRST`)
    .join(', ');
  const cursor = quoteIdent(`migrate_${shape.name}`);
  await client.query(
    `DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT ${shape.columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(shape.name)} ORDER BY ${order}`,
  );
  try {
    for (;;) {
      const { rows } = await client.query<unknown[]>({
        text: `FETCH ${CURSOR_BATCH} FROM ${cursor}`,
        rowMode: 'array',
      });
      yield* rows;
      if (rows.length < CURSOR_BATCH) return;
    }
  } finally {
    await client.query(`CLOSE ${cursor}`);
  }
}

async function compareAll(
  source: Source,
  shapes: TableShape[],
  client: pg.PoolClient,
): Promise<TableComparison[]> {
  const out: TableComparison[] = [];
  for (const shape of shapes) {
    const rows = shape.targetOnly ? [] : source.rows(shape);
    out.push(
      await compareRows(shape.name, rows, targetRows(client, shape), {
        names: shape.key,
        indexes: shape.key.map((c) => shape.columns.indexOf(c)),
      }),
    );
  }
  return out;
}

function firstRowsSql(shape: TableShape, limit: number): string {
  return `SELECT ${shape.columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(shape.name)} LIMIT ${limit}`;
}

/** Whether rows read from a table are no board data: none, or only those the migrations seed. */
function onlySeeded(table: string, rows: readonly unknown[][]): boolean {
  const seeded = SEEDED_ROWS[table] ?? [];
  return (
    rows.length === seeded.length &&
    rows.every((row, i) => canonicalRow(row) === canonicalRow(seeded[i]!))
  );
}

function seededLimit(shape: TableShape): number {
  return (SEEDED_ROWS[shape.name]?.length ?? 0) + 1;
}

/** The target's tables that hold board data. */
async function nonEmptyTables(client: pg.Pool | pg.PoolClient, shapes: TableShape[]) {
  const found: string[] = [];
  for (const shape of shapes) {
    const { rows } = await client.query<unknown[]>({
      text: firstRowsSql(shape, seededLimit(shape)),
      rowMode: 'array',
    });
    if (!onlySeeded(shape.name, rows)) found.push(shape.name);
  }
  return found;
}

function sourceHoldsNoBoardData(source: Source, shapes: TableShape[]): boolean {
  return shapes.every(
    (shape) =>
      shape.targetOnly ||
      onlySeeded(
        shape.name,
        source.db
          .prepare(firstRowsSql(shape, seededLimit(shape)))
          .raw(true)
          .all() as unknown[][],
      ),
  );
}

/** Runs `work` in a REPEATABLE READ, read-only transaction: one view of the whole target. */
async function readingTarget<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      return await work(client);
    } finally {
      await client.query('ROLLBACK');
    }
  } finally {
    client.release();
  }
}

async function sha256Of(
  stream: AsyncIterable<Uint8Array>,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of stream) {
    hash.update(piece);
    size += piece.byteLength;
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * Runs `work` on every item, `concurrency` at a time. After a failure no item is started, and it
 * rejects only once the items under way have settled, so none is left running.
 */
async function eachConcurrently<T>(
  items: Iterable<T>,
  concurrency: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  const iterator = items[Symbol.iterator]();
  let failed = false;
  const lane = async (): Promise<void> => {
    for (let next = iterator.next(); !failed && !next.done; next = iterator.next()) {
      try {
        await work(next.value);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const settled = await Promise.allSettled(Array.from({ length: concurrency }, lane));
  const rejected = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (rejected) throw rejected.reason;
}

interface PhotoTally {
  count: number;
  bytes: number;
  copied: number;
  problems: string[];
}

/**
 * Compares (and with `copy`, first puts) every present source photograph against the target:
 * size and SHA-256 of the stored bytes, read back, against the source file's.
 */
async function photosAgainstTarget(run: Run, options: { copy: boolean }): Promise<PhotoTally> {
  const { source, photos: target } = run;
  const missing = new Set(run.missing.map((m) => m.key));
  const tally: PhotoTally = { count: 0, bytes: 0, copied: 0, problems: [] };
  const present = (function* () {
    for (const photo of source.reportPhotos()) if (!missing.has(photo.key)) yield photo;
  })();
  await eachConcurrently(present, run.concurrency, async ({ reportId, key }) => {
    const name = `report ${reportId}: ${key}`;
    let expected: { size: number; sha256: string };
    const file = await source.photos.get(key);
    if (!file) {
      tally.problems.push(`${name} has gone from the data folder`);
      return;
    }
    if (options.copy && (await target.size(key)) === null) {
      let taken: { size: number; sha256: string } | null = null;
      const hash = createHash('sha256');
      let size = 0;
      const hashed = (async function* () {
        for await (const piece of file as AsyncIterable<Buffer>) {
          hash.update(piece);
          size += piece.byteLength;
          yield piece;
        }
      })();
      taken = await target.put(key, hashed);
      expected = { size, sha256: hash.digest('hex') };
      if (taken.size !== expected.size || taken.sha256 !== expected.sha256) {
        tally.problems.push(`${name}: PostgreSQL took ${taken.size} bytes of ${expected.size}`);
        return;
      }
      tally.copied++;
    } else {
      expected = await sha256Of(file);
    }
    const stored = await target.get(key);
    if (!stored) {
      tally.problems.push(`${name} is not in PostgreSQL`);
      return;
    }
    let read: { size: number; sha256: string };
    try {
      read = await sha256Of(stored);
    } catch (error) {
      tally.problems.push(`${name} cannot be read back from PostgreSQL: ${message(error)}`);
      return;
    }
    if (read.size !== expected.size || read.sha256 !== expected.sha256) {
      tally.problems.push(
        `${name} differs in PostgreSQL (${read.size} bytes, SHA-256 ${read.sha256}; ` +
          `the file: ${expected.size} bytes, ${expected.sha256})`,
      );
      return;
    }
    tally.count++;
    tally.bytes += read.size;
    if (options.copy && tally.count % 1000 === 0) run.log(`  ${tally.count} photographs…`);
  });
  return tally;
}

/**
 * Photographs in the target that are not among the folder's (no report names them, or the folder
 * lacks them); with `compareBytes`, also those whose bytes differ from the folder's file.
 */
async function strayTargetPhotos(run: Run, compareBytes: boolean): Promise<string[]> {
  const { source, photos: target } = run;
  const missing = new Set(run.missing.map((m) => m.key));
  const stray: string[] = [];
  for await (const key of target.list()) {
    if (source.reportOfKey(key) === null || missing.has(key)) {
      stray.push(`${key} (not among the data folder's photographs)`);
      continue;
    }
    if (!compareBytes) continue;
    const [file, stored] = await Promise.all([source.photos.get(key), target.get(key)]);
    const [a, b] = await Promise.all([file && sha256Of(file), stored && sha256Of(stored)]);
    if (!a || !b || a.sha256 !== b.sha256 || a.size !== b.size) {
      stray.push(`${key} (different bytes)`);
    }
  }
  return stray;
}

async function copyTable(client: pg.PoolClient, source: Source, shape: TableShape): Promise<void> {
  const columns = shape.columns.map(quoteIdent).join(', ');
  const perRow = shape.columns.length;
  const batchRows = Math.max(1, Math.floor(INSERT_PARAMS / perRow));
  // Ids are kept as they are, so every reference between the tables stays right.
  const overriding = shape.identity.length > 0 ? ' OVERRIDING SYSTEM VALUE' : '';
  let batch: Value[][] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const values = batch
      .map((_, r) => `(${shape.columns.map((__, c) => `$${r * perRow + c + 1}`).join(', ')})`)
      .join(', ');
    await client.query(
      `INSERT INTO ${quoteIdent(shape.name)} (${columns})${overriding} VALUES ${values}`,
      batch.flat(),
    );
    batch = [];
  };
  try {
    for (const row of source.rows(shape)) {
      batch.push(row);
      if (batch.length >= batchRows) await flush();
    }
    await flush();
    for (const column of shape.identity) {
      // Past the highest copied id, so the next row the server adds takes a fresh one.
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quoteIdent(column)}), 0) + 1, false) FROM ${quoteIdent(shape.name)}`,
        [quoteIdent(shape.name), column],
      );
    }
  } catch (error) {
    if (error instanceof MigrationRefusedError) throw error;
    throw new MigrationRefusedError(
      `Copying ${shape.name} failed: ${message(error)}. The copy was rolled back; no board data ` +
        'was written.',
    );
  }
}

interface Run {
  source: Source;
  pool: pg.Pool;
  shapes: TableShape[];
  photos: PgPhotoStore;
  /** The reports' photographs the folder lacks, allowed by the user. */
  missing: MissingPhoto[];
  concurrency: number;
  target: string;
  log: (line: string) => void;
}

/** Thrown inside the copy's transaction to roll it back with what was found. */
class CopyMismatch extends Error {
  constructor(readonly outcome: MigrationResult) {
    super('The copy did not match the data folder.');
  }
}

function resultOf(
  run: Run,
  tables: TableComparison[],
  tally: PhotoTally,
  alreadyMigrated: boolean,
): MigrationResult {
  const problems = [
    ...tables.filter((t) => !sameRows(t)).map(describeComparison),
    ...tally.problems,
  ];
  return {
    ok: problems.length === 0,
    alreadyMigrated: alreadyMigrated && problems.length === 0,
    tables: [...tables].sort((a, b) => a.table.localeCompare(b.table)),
    photos: { count: tally.count, bytes: tally.bytes, copied: tally.copied, missing: run.missing },
    problems,
  };
}

function logVerified(run: Run, outcome: MigrationResult): void {
  for (const table of outcome.tables) run.log(describeComparison(table));
  const { count, bytes, missing } = outcome.photos;
  run.log(`photos: ${count} photographs, ${formatBytes(bytes)}, sizes and SHA-256 ok`);
  if (missing.length > 0) {
    run.log(
      `Missing from the data folder, not copied: ${missing.length} photograph(s): ${missingText(missing)}`,
    );
  }
}

/** One line each, the first few of a long list. */
function problemLines(problems: string[]): string {
  const shown = problems.slice(0, MAX_LISTED);
  if (problems.length > MAX_LISTED) shown.push(`… and ${problems.length - MAX_LISTED} more`);
  return shown.join('\n');
}

function missingText(missing: MissingPhoto[]): string {
  return listed(missing, (m) => `report ${m.reportId} (${m.key})`);
}

/** The target already holds board data (or there is none to copy): it must be the folder's. */
async function verifyExisting(run: Run): Promise<MigrationResult> {
  const { source, pool, shapes } = run;
  const tables = await readingTarget(pool, (client) => compareAll(source, shapes, client));
  let tally: PhotoTally = { count: 0, bytes: 0, copied: 0, problems: [] };
  // Rows that differ settle it: reading every photograph back would only make the refusal slower.
  if (tables.every(sameRows)) {
    tally = await photosAgainstTarget(run, { copy: false });
    // Every photograph of the folder's was found above, so more keys than that means strays.
    let stored = 0;
    for await (const _key of run.photos.list()) stored++;
    if (stored > tally.count) {
      const stray = await strayTargetPhotos(run, false);
      tally.problems.push(...stray.map((s) => `PostgreSQL holds a photograph ${s}`));
    }
  }
  const outcome = resultOf(run, tables, tally, true);
  if (!outcome.ok) {
    throw new MigrationRefusedError(
      `${run.target} already holds board data that differs from the data folder's; nothing was ` +
        `written.\n${problemLines(outcome.problems)}\nMigrate into an empty database.`,
    );
  }
  logVerified(run, outcome);
  run.log(
    'Nothing to do: already migrated. PostgreSQL holds exactly what the data folder holds; ' +
      'nothing was changed.',
  );
  return outcome;
}

/** Every table in one transaction, committed only once each matches the folder, read back. */
async function copyRows(run: Run, tally: PhotoTally): Promise<MigrationResult> {
  const { source, shapes } = run;
  try {
    return await inTransaction(run.pool, async (client) => {
      await client.query(BOARD_LOCK_SQL, ['board']);
      // Nothing else may write these tables until the copy commits or rolls back.
      await client.query(
        `LOCK TABLE ${shapes.map((s) => quoteIdent(s.name)).join(', ')} IN EXCLUSIVE MODE`,
      );
      const arrived = await nonEmptyTables(client, shapes);
      if (arrived.length > 0) {
        throw new MigrationRefusedError(
          `Board data arrived in ${arrived.join(', ')} while this ran (is a board server ` +
            'running on the database?); nothing was written.',
        );
      }
      for (const shape of shapes) {
        if (SEEDED_ROWS[shape.name]) await client.query(`DELETE FROM ${quoteIdent(shape.name)}`);
      }
      for (const shape of shapes) if (!shape.targetOnly) await copyTable(client, source, shape);
      const outcome = resultOf(run, await compareAll(source, shapes, client), tally, false);
      if (!outcome.ok) throw new CopyMismatch(outcome);
      if (source.changed()) {
        throw new MigrationRefusedError(
          'The data folder changed while it was being copied (is the board server still ' +
            'running on it?). Nothing was written; stop the server and run again.',
        );
      }
      return outcome;
    });
  } catch (error) {
    if (error instanceof CopyMismatch) return error.outcome;
    throw error;
  }
}

/** Copies into a target that holds no board data, then verifies. */
async function copyInto(run: Run): Promise<MigrationResult> {
  // Photographs a run cut off earlier left must be this folder's, byte for byte, before any write.
  const stray = await strayTargetPhotos(run, true);
  if (stray.length > 0) {
    throw new MigrationRefusedError(
      `${run.target} holds photographs that are not the data folder's: ` +
        `${listed(stray, (s) => s)}. Nothing was written; migrate into an empty database.`,
    );
  }
  run.log(`Copying ${run.source.dataDir} into ${run.target}.`);
  const tally = await photosAgainstTarget(run, { copy: true });
  if (tally.problems.length > 0) {
    const outcome = resultOf(run, [], tally, false);
    run.log(problemLines(outcome.problems));
    run.log('The photographs did not copy whole; no board data was written.');
    return outcome;
  }
  const outcome = await copyRows(run, tally);
  if (!outcome.ok) {
    run.log(problemLines(outcome.problems));
    run.log(
      'The copy did not match the data folder; it was rolled back and no board data was written.',
    );
    return outcome;
  }
  logVerified(run, outcome);
  run.log('Migration verified.');
  return outcome;
}

/**
 * Copies the SQLite data folder into PostgreSQL and verifies the copy; or, when the target
 * already holds exactly the folder's data, verifies that and changes nothing. Throws
 * MigrationRefusedError for what it refuses (before any write, or rolled back); returns a result
 * whose `ok` is false for a mismatch found.
 *
 * The photographs go first, each durable on its own; then every table in one transaction that
 * commits only once each table's rows, read back, match the source's. So the target never holds
 * board rows without their photographs, nor some tables without the others: a run cut off
 * anywhere leaves no board data, and a second run carries on, reusing photographs that match.
 */
export async function migrateToPostgres(
  options: MigrateToPostgresOptions,
): Promise<MigrationResult> {
  const source = new Source(options.dataDir);
  let pool: pg.Pool | undefined;
  try {
    checkSourceMigrations(source.db, readMigrations());
    const missing: MissingPhoto[] = [];
    for (const photo of source.reportPhotos()) {
      if ((await source.photos.size(photo.key)) === null) missing.push(photo);
    }
    if (missing.length > 0 && !options.allowMissingPhotos) {
      throw new MigrationRefusedError(
        `${missing.length} photograph(s) are missing from ${join(options.dataDir, 'photos')}: ` +
          `${missingText(missing)}. Nothing was copied. To copy those reports without them, run ` +
          'again with --allow-missing-photos.',
      );
    }
    const concurrency = options.photoConcurrency ?? 8;
    pool = await openPool(options.databaseUrl, { max: concurrency + 2 });
    await migratePg(pool);
    const run: Run = {
      source,
      pool,
      shapes: await tableShapes(source.db, pool),
      photos: new PgPhotoStore(pool),
      missing,
      concurrency,
      target: describeDatabaseUrl(options.databaseUrl),
      log: options.log ?? ((line: string) => console.log(line)),
    };
    const targetHasData = (await nonEmptyTables(pool, run.shapes)).length > 0;
    return targetHasData || sourceHoldsNoBoardData(source, run.shapes)
      ? await verifyExisting(run)
      : await copyInto(run);
  } finally {
    source.close();
    await pool?.end();
  }
}

const USAGE = 'Usage: npm run board -- migrate-to-postgres [--allow-missing-photos]';

/** `npm run board -- migrate-to-postgres`: BOARD_DATA_DIR into BOARD_DATABASE_URL; the exit code. */
export async function runMigrateToPostgres(
  args: string[],
  settings: { dataDir: string; databaseUrl?: string },
): Promise<number> {
  const allowMissingPhotos = args.includes('--allow-missing-photos');
  if (args.some((arg) => arg !== '--allow-missing-photos')) {
    console.error(USAGE);
    return 2;
  }
  const { databaseUrl } = settings;
  if (!databaseUrl) {
    console.error(
      'Set BOARD_DATABASE_URL to the PostgreSQL database to copy into (postgres://…), ' +
        'and BOARD_DATA_DIR to the data folder to copy.',
    );
    return 2;
  }
  try {
    const outcome = await migrateToPostgres({
      dataDir: settings.dataDir,
      databaseUrl,
      allowMissingPhotos,
    });
    return outcome.ok ? 0 : 1;
  } catch (error) {
    console.error(message(error));
    return 1;
  }
}
