import Database from 'better-sqlite3';
import { takeTransactionLock } from '../db/pg_pool';
import { photoKeyOf, storedPathOf } from './reports';
import { integer, nullable, rowShape, text } from './rows';
import { storableText } from '../storable_text';
import type pg from 'pg';

/**
 * The statements of the copy from a SQLite data folder into PostgreSQL. Its tables and columns are
 * read from both schemas, not written here, so the board rows go through as arrays of values in
 * the order of a `CopyTable`'s columns; the statements about the schema and the reports get
 * checked rows.
 */

/** A refusal before anything was written to the target, or a run that could not finish. */
export class MigrationRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationRefusedError';
  }
}

/** One column's value as both sides hold it. */
export type CopyValue = string | number | Buffer | null;

/** A board table as the copy sees it on both sides. */
export interface CopyTable {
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

/** A SQLite table: its columns in order, its primary key and the tables it refers to. */
export interface SqliteTable {
  name: string;
  columns: string[];
  key: string[];
  parents: string[];
}

export interface ReportPhoto {
  reportId: number;
  key: string;
}

const SQLITE_TABLE_ROW = rowShape('SQLite table', { schema: text, name: text, type: text });
const SQLITE_COLUMN_ROW = rowShape('SQLite column', { name: text, pk: integer });
const SQLITE_FOREIGN_KEY_ROW = rowShape('SQLite foreign key', { table: text });
const MIGRATION_ROW = rowShape('applied migration', { name: text });
const FOUND_ROW = rowShape('found', { found: integer });
const REPORT_PHOTOS_ROW = rowShape('report photographs', {
  id: integer,
  first_image_path: text,
  second_image_path: text,
});
const REPORT_ID_ROW = rowShape('report id', { id: integer });
const COUNT_ROW = rowShape('count', { n: integer });

/** How many values of one column hold U+0000, which the copy replaces by U+FFFD. */
export interface NulColumn {
  table: string;
  column: string;
  rows: number;
}
const PG_COLUMN_ROW = rowShape('PostgreSQL column', {
  table_name: text,
  column_name: text,
  data_type: text,
  is_identity: text,
  column_default: nullable(text),
});

export type PgColumn = ReturnType<typeof PG_COLUMN_ROW.parse>;

const INSERT_PARAMS = 20_000; // PostgreSQL binds at most 65535 parameters a statement
const CURSOR_BATCH = 1000;

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function columnList(table: CopyTable): string {
  return table.columns.map(quoteIdent).join(', ');
}

/** SQLite integers read exactly, as numbers; one past 2^53 cannot be kept and stops the copy. */
function sourceValue(value: unknown, table: string, column: string): CopyValue {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new MigrationRefusedError(
        `${table}.${column} holds ${value}, past the integers this server keeps exactly.`,
      );
    }
    return Number(value);
  }
  // PostgreSQL's text holds no U+0000, which an older server stored as received.
  if (typeof value === 'string') return storableText(value);
  if (value === null || typeof value === 'number' || Buffer.isBuffer(value)) return value;
  throw new MigrationRefusedError(
    `${table}.${column} holds a ${typeof value}, not a column value.`,
  );
}

function firstRowsSql(table: CopyTable, limit: number): string {
  return `SELECT ${columnList(table)} FROM ${quoteIdent(table.name)} LIMIT ${limit}`;
}

/** A SQLite board database, read-only, inside one read transaction: every table as of one moment. */
export class SqliteSnapshot {
  private readonly _db: Database.Database;
  private readonly _watch: Database.Database;
  private readonly _version: number;

  constructor(file: string) {
    this._db = new Database(file, { readonly: true, fileMustExist: true });
    // A second connection sees commits made by others (a server still running on the folder).
    this._watch = new Database(file, { readonly: true, fileMustExist: true });
    this._version = this._dataVersion();
    this._db.exec('BEGIN');
    this._db.prepare('SELECT count(*) AS n FROM sqlite_schema').get(); // the snapshot starts here
  }

  private _dataVersion(): number {
    return this._watch.pragma('data_version', { simple: true }) as number;
  }

  /** True when something committed to the file since this snapshot began. */
  changed(): boolean {
    return this._dataVersion() !== this._version;
  }

  /** The migrations the database records as applied. */
  appliedMigrations(): string[] {
    const hasTable = this._db
      .prepare("SELECT 1 AS found FROM sqlite_schema WHERE type = 'table' AND name = ?")
      .get('schema_migrations');
    if (hasTable === undefined) return [];
    FOUND_ROW.parse(hasTable);
    return this._db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((row) => MIGRATION_ROW.parse(row).name);
  }

  /** The board's tables: not SQLite's own, not the FTS5 search index, not the migrations'. */
  tables(): SqliteTable[] {
    return (this._db.pragma('table_list') as unknown[])
      .map((row) => SQLITE_TABLE_ROW.parse(row))
      .filter(
        (t) =>
          t.schema === 'main' &&
          // FTS5 tables are 'virtual' and their storage 'shadow': SQLite's own search index.
          t.type === 'table' &&
          !t.name.startsWith('sqlite_') &&
          t.name !== 'schema_migrations',
      )
      .map(({ name }) => {
        const info = (this._db.pragma(`table_info(${quoteIdent(name)})`) as unknown[]).map((row) =>
          SQLITE_COLUMN_ROW.parse(row),
        );
        const parents = (this._db.pragma(`foreign_key_list(${quoteIdent(name)})`) as unknown[])
          .map((row) => SQLITE_FOREIGN_KEY_ROW.parse(row).table)
          .filter((parent) => parent !== name);
        return {
          name,
          columns: info.map((c) => c.name),
          key: info
            .filter((c) => c.pk > 0)
            .sort((a, b) => a.pk - b.pk)
            .map((c) => c.name),
          parents,
        };
      });
  }

  /** Every row of `table` as arrays of values, in key order (texts by their bytes, nulls first). */
  *rows(table: CopyTable): Generator<CopyValue[]> {
    const order = table.key.map((c) => `${quoteIdent(c)} COLLATE BINARY NULLS FIRST`).join(', ');
    const statement = this._db
      .prepare(`SELECT ${columnList(table)} FROM ${quoteIdent(table.name)} ORDER BY ${order}`)
      .raw(true)
      .safeIntegers(true);
    for (const row of statement.iterate() as Iterable<unknown[]>) {
      yield row.map((value, i) => sourceValue(value, table.name, table.columns[i]!));
    }
  }

  /** The text columns of `table` with values holding U+0000, and how many. */
  nulColumns(table: CopyTable): NulColumn[] {
    const found: NulColumn[] = [];
    for (const column of table.columns.filter((c) => table.textColumns.has(c))) {
      const row = this._db
        .prepare(
          `SELECT count(*) AS n FROM ${quoteIdent(table.name)}
           WHERE instr(CAST(${quoteIdent(column)} AS BLOB), X'00') > 0`,
        )
        .get();
      const { n } = COUNT_ROW.parse(row);
      if (n > 0) found.push({ table: table.name, column, rows: n });
    }
    return found;
  }

  /** Up to `limit` rows of `table`, in no set order. */
  firstRows(table: CopyTable, limit: number): unknown[][] {
    return this._db.prepare(firstRowsSql(table, limit)).raw(true).all() as unknown[][];
  }

  /** Each report's two photographs, a page of reports at a time, in id order. */
  *reportPhotos(pageSize: number): Generator<ReportPhoto> {
    const page = this._db.prepare(
      'SELECT id, first_image_path, second_image_path FROM reports WHERE id > ? ORDER BY id LIMIT ?',
    );
    let after = -1;
    for (;;) {
      const rows = page.all(after, pageSize).map((row) => REPORT_PHOTOS_ROW.parse(row));
      for (const row of rows) {
        yield { reportId: row.id, key: photoKeyOf(row.first_image_path) };
        yield { reportId: row.id, key: photoKeyOf(row.second_image_path) };
      }
      if (rows.length < pageSize) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  /** The report a photograph key belongs to, or null for a key no report names. */
  reportOfKey(key: string): number | null {
    const path = storedPathOf(key);
    const slash = key.lastIndexOf('/');
    // Through the photo_dir index first: a report's photographs sit in its folder.
    const row =
      this._db
        .prepare(
          'SELECT id FROM reports WHERE photo_dir = ? AND (first_image_path = ? OR second_image_path = ?)',
        )
        .get(key.slice(0, Math.max(slash, 0)), path, path) ??
      this._db
        .prepare('SELECT id FROM reports WHERE first_image_path = ? OR second_image_path = ?')
        .get(path, path);
    return row === undefined ? null : REPORT_ID_ROW.parse(row).id;
  }

  close(): void {
    try {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
    } finally {
      this._db.close();
      this._watch.close();
    }
  }
}

/** Every column of the base tables in the target's schema, by table, in column order. */
export async function pgColumns(pool: pg.Pool): Promise<PgColumn[]> {
  const { rows } = await pool.query(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_identity, c.column_default
     FROM information_schema.columns c
     JOIN information_schema.tables t
       ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  return rows.map((row) => PG_COLUMN_ROW.parse(row));
}

/** PostgreSQL's rows of `table` in the order SQLite gives them, through a cursor (so inside a transaction). */
export async function* pgRows(client: pg.PoolClient, table: CopyTable): AsyncGenerator<unknown[]> {
  const order = table.key
    .map((c) => `${quoteIdent(c)}${table.textColumns.has(c) ? ' COLLATE "C"' : ''} NULLS FIRST`)
    .join(', ');
  const cursor = quoteIdent(`migrate_${table.name}`);
  await client.query(
    `DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT ${columnList(table)} FROM ${quoteIdent(table.name)} ORDER BY ${order}`,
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

/** Up to `limit` rows of `table` in the target, in no set order. */
export async function pgFirstRows(
  client: pg.Pool | pg.PoolClient,
  table: CopyTable,
  limit: number,
): Promise<unknown[][]> {
  const { rows } = await client.query<unknown[]>({
    text: firstRowsSql(table, limit),
    rowMode: 'array',
  });
  return rows;
}

/** Runs `work` in a REPEATABLE READ, read-only transaction: one view of the whole target. */
export async function readingPg<T>(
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

/**
 * Inside the copy's transaction: waits for the board's own lock (so server write transactions wait
 * for the copy), then keeps every other writer out of `tables` until it ends.
 */
export async function lockForCopy(client: pg.PoolClient, tables: CopyTable[]): Promise<void> {
  await takeTransactionLock(client, 'board');
  await client.query(
    `LOCK TABLE ${tables.map((t) => quoteIdent(t.name)).join(', ')} IN EXCLUSIVE MODE`,
  );
}

/** Removes every row of `table` (the rows the migrations seed, replaced by the source's). */
export async function clearPgTable(client: pg.PoolClient, table: CopyTable): Promise<void> {
  await client.query(`DELETE FROM ${quoteIdent(table.name)}`);
}

/**
 * Inserts `rows` into `table` as they are, ids included, so every reference between the tables
 * stays right; then sets its identity sequences past the highest id copied.
 */
export async function insertPgRows(
  client: pg.PoolClient,
  table: CopyTable,
  rows: Iterable<CopyValue[]>,
): Promise<void> {
  const columns = columnList(table);
  const perRow = table.columns.length;
  const batchRows = Math.max(1, Math.floor(INSERT_PARAMS / perRow));
  const overriding = table.identity.length > 0 ? ' OVERRIDING SYSTEM VALUE' : '';
  let batch: CopyValue[][] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const values = batch
      .map((_, r) => `(${table.columns.map((__, c) => `$${r * perRow + c + 1}`).join(', ')})`)
      .join(', ');
    await client.query(
      `INSERT INTO ${quoteIdent(table.name)} (${columns})${overriding} VALUES ${values}`,
      batch.flat(),
    );
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= batchRows) await flush();
  }
  await flush();
  for (const column of table.identity) {
    // Past the highest copied id, so the next row the server adds takes a fresh one.
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quoteIdent(column)}), 0) + 1, false) FROM ${quoteIdent(table.name)}`,
      [quoteIdent(table.name), column],
    );
  }
}
