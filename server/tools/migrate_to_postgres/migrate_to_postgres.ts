import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { migratePg, readMigrations } from '../../db/migrate';
import { describeDatabaseUrl, inTransaction, openPool } from '../../db/pg_pool';
import {
  MigrationRefusedError,
  SqliteSnapshot,
  clearPgTable,
  insertPgRows,
  lockForCopy,
  pgColumns,
  pgFirstRows,
  pgRows,
  readingPg,
} from '../../store/copy';
import { FolderPhotoStore } from '../../store/photos/folder_photo_store';
import { PgPhotoStore } from '../../store/photos/pg_photo_store';
import { S3PhotoStore } from '../../store/photos/s3_photo_store';
import { canonicalRow, compareRows, describeComparison, sameRows } from './compare_rows';
import type { TableComparison } from './compare_rows';
import type { Migration } from '../../db/migrate';
import type { CopyTable, CopyValue, PgColumn } from '../../store/copy';
import type { PhotoStore } from '../../store/photos/photo_store';
import type { S3PhotoStoreSettings } from '../../store/photos/s3_photo_store';
import type pg from 'pg';

export { MigrationRefusedError };

export interface MigrateToPostgresOptions {
  /** The SQLite data folder: `board.db` and `photos/`. */
  dataDir: string;
  /** The PostgreSQL database to fill: empty of board data, or already holding this folder's. */
  databaseUrl: string;
  /** Copy the reports whose photographs are missing from the folder (they are listed) instead of failing. */
  allowMissingPhotos?: boolean;
  /** Photographs copied at once; default 8. */
  photoConcurrency?: number;
  /**
   * Where the board keeps its photographs when not in PostgreSQL (`BOARD_PHOTO_STORE`): they are
   * copied there instead. `inPlace`: the store is the data folder's own `photos/`, so they are
   * there already and only checked.
   */
  photos?: { store: PhotoStore; name: string; inPlace: boolean };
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

/** Tables only the PostgreSQL store has: its photographs (copied through the PhotoStore) and its own migrations. */
const PG_ONLY_TABLES = new Set(['photos', 'photo_blobs', 'photo_chunks', 'schema_migrations']);

/**
 * Rows the PostgreSQL migrations insert themselves. A target holding just these is empty; they
 * are replaced by the source's rows.
 */
const SEEDED_ROWS: Record<string, CopyValue[][]> = { register_state: [[1, 0]] };

const REPORT_PAGE = 500;
const MAX_LISTED = 20;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
class Source extends SqliteSnapshot {
  readonly photos: PhotoStore;

  constructor(readonly dataDir: string) {
    const file = join(dataDir, 'board.db');
    if (!existsSync(file)) {
      throw new MigrationRefusedError(`There is no board database at ${file} (BOARD_DATA_DIR).`);
    }
    super(file);
    this.photos = new FolderPhotoStore(join(dataDir, 'photos'));
  }

  /** Each report's photographs, a page at a time, in id order. */
  override *reportPhotos(pageSize: number = REPORT_PAGE): Generator<MissingPhoto> {
    yield* super.reportPhotos(pageSize);
  }
}

/** Refuses a source whose schema is not exactly the one this version writes. */
function checkSourceMigrations(source: Source, known: Migration[]): void {
  const applied = new Set(source.appliedMigrations());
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

/** The board tables of both sides, matched column by column, parents before children. */
async function tableShapes(source: Source, pool: pg.Pool): Promise<CopyTable[]> {
  const sourceTables = source.tables();
  const sourceNames = sourceTables.map((t) => t.name);
  const target = new Map<string, PgColumn[]>();
  for (const column of await pgColumns(pool)) {
    if (PG_ONLY_TABLES.has(column.table_name)) continue;
    target.set(column.table_name, [...(target.get(column.table_name) ?? []), column]);
  }

  const shapes: CopyTable[] = [];
  const problems: string[] = [];
  for (const { name, columns, key, parents } of sourceTables) {
    const pgTable = target.get(name);
    if (!pgTable) {
      problems.push(`PostgreSQL has no table ${name}`);
      continue;
    }
    const pgNames = pgTable.map((c) => c.column_name);
    const onlySqlite = columns.filter((c) => !pgNames.includes(c));
    const onlyPg = pgNames.filter((c) => !columns.includes(c));
    if (onlySqlite.length > 0 || onlyPg.length > 0) {
      problems.push(
        `${name} has columns ${[...onlySqlite.map((c) => `${c} (SQLite only)`), ...onlyPg.map((c) => `${c} (PostgreSQL only)`)].join(', ')}`,
      );
      continue;
    }
    shapes.push(shapeOf(name, columns, key, pgTable, parents, false));
  }
  if (problems.length > 0) {
    throw new MigrationRefusedError(
      `The SQLite and PostgreSQL schemas of this version differ: ${problems.join('; ')}.`,
    );
  }
  for (const [name, pgTable] of target) {
    if (sourceNames.includes(name)) continue;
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
): CopyTable {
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

function parentsFirst(shapes: CopyTable[]): CopyTable[] {
  const byName = new Map(shapes.map((s) => [s.name, s]));
  const ordered: CopyTable[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (shape: CopyTable): void => {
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

async function compareAll(
  source: Source,
  shapes: CopyTable[],
  client: pg.PoolClient,
): Promise<TableComparison[]> {
  const out: TableComparison[] = [];
  for (const shape of shapes) {
    const rows = shape.targetOnly ? [] : source.rows(shape);
    out.push(
      await compareRows(shape.name, rows, pgRows(client, shape), {
        names: shape.key,
        indexes: shape.key.map((c) => shape.columns.indexOf(c)),
      }),
    );
  }
  return out;
}

/** Whether rows read from a table are no board data: none, or only those the migrations seed. */
function onlySeeded(table: string, rows: readonly unknown[][]): boolean {
  const seeded = SEEDED_ROWS[table] ?? [];
  return (
    rows.length === seeded.length &&
    rows.every((row, i) => canonicalRow(row) === canonicalRow(seeded[i]!))
  );
}

function seededLimit(shape: CopyTable): number {
  return (SEEDED_ROWS[shape.name]?.length ?? 0) + 1;
}

/** The target's tables that hold board data. */
async function nonEmptyTables(client: pg.Pool | pg.PoolClient, shapes: CopyTable[]) {
  const found: string[] = [];
  for (const shape of shapes) {
    const rows = await pgFirstRows(client, shape, seededLimit(shape));
    if (!onlySeeded(shape.name, rows)) found.push(shape.name);
  }
  return found;
}

function sourceHoldsNoBoardData(source: Source, shapes: CopyTable[]): boolean {
  return shapes.every(
    (shape) =>
      shape.targetOnly || onlySeeded(shape.name, source.firstRows(shape, seededLimit(shape))),
  );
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
        tally.problems.push(
          `${name}: ${run.photosIn} took ${taken.size} bytes of ${expected.size}`,
        );
        return;
      }
      tally.copied++;
    } else {
      expected = await sha256Of(file);
    }
    const stored = await target.get(key);
    if (!stored) {
      tally.problems.push(`${name} is not in ${run.photosIn}`);
      return;
    }
    let read: { size: number; sha256: string };
    try {
      read = await sha256Of(stored);
    } catch (error) {
      tally.problems.push(`${name} cannot be read back from ${run.photosIn}: ${message(error)}`);
      return;
    }
    if (read.size !== expected.size || read.sha256 !== expected.sha256) {
      tally.problems.push(
        `${name} differs in ${run.photosIn} (${read.size} bytes, SHA-256 ${read.sha256}; ` +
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

async function copyTable(client: pg.PoolClient, source: Source, shape: CopyTable): Promise<void> {
  try {
    await insertPgRows(client, shape, source.rows(shape));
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
  shapes: CopyTable[];
  photos: PhotoStore;
  /** Where the photographs go, in words: "PostgreSQL", "the folder …", "S3 bucket …". */
  photosIn: string;
  /** The photographs' store is the data folder's own `photos/`: nothing to copy, nothing stray. */
  photosInPlace: boolean;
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
  const tables = await readingPg(pool, (client) => compareAll(source, shapes, client));
  let tally: PhotoTally = { count: 0, bytes: 0, copied: 0, problems: [] };
  // Rows that differ settle it: reading every photograph back would only make the refusal slower.
  if (tables.every(sameRows)) {
    tally = await photosAgainstTarget(run, { copy: false });
    // Every photograph of the folder's was found above, so more keys than that means strays
    // (in the data folder itself, those are what a crash left, which the board tidies).
    let stored = 0;
    if (!run.photosInPlace) for await (const _key of run.photos.list()) stored++;
    if (stored > tally.count) {
      const stray = await strayTargetPhotos(run, false);
      tally.problems.push(...stray.map((s) => `${run.photosIn} holds a photograph ${s}`));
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
      // Nothing else may write these tables until the copy commits or rolls back.
      await lockForCopy(client, shapes);
      const arrived = await nonEmptyTables(client, shapes);
      if (arrived.length > 0) {
        throw new MigrationRefusedError(
          `Board data arrived in ${arrived.join(', ')} while this ran (is a board server ` +
            'running on the database?); nothing was written.',
        );
      }
      for (const shape of shapes) {
        if (SEEDED_ROWS[shape.name]) await clearPgTable(client, shape);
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
  const stray = run.photosInPlace ? [] : await strayTargetPhotos(run, true);
  if (stray.length > 0) {
    throw new MigrationRefusedError(
      `${run.photosIn} holds photographs that are not the data folder's: ` +
        `${listed(stray, (s) => s)}. Nothing was written; migrate into an empty database.`,
    );
  }
  run.log(
    `Copying ${run.source.dataDir} into ${run.target}` +
      (run.photosInPlace
        ? `; the photographs stay in ${run.photosIn}.`
        : run.photosIn === 'PostgreSQL'
          ? '.'
          : `, the photographs into ${run.photosIn}.`),
  );
  for (const shape of run.shapes) {
    if (shape.targetOnly) continue;
    for (const { table, column, rows } of run.source.nulColumns(shape)) {
      run.log(
        `${table}.${column}: ${rows === 1 ? '1 value holds' : `${rows} values hold`} U+0000, ` +
          'which PostgreSQL cannot store; copied with U+FFFD in its place.',
      );
    }
  }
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
    checkSourceMigrations(source, readMigrations());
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
      shapes: await tableShapes(source, pool),
      photos: options.photos?.store ?? new PgPhotoStore(pool),
      photosIn: options.photos?.name ?? 'PostgreSQL',
      photosInPlace: options.photos?.inPlace ?? false,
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
  settings: {
    dataDir: string;
    databaseUrl?: string;
    photoFolder?: string | null;
    s3Photos?: S3PhotoStoreSettings | null;
  },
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
  const photos = photoTarget(settings);
  try {
    const outcome = await migrateToPostgres({
      dataDir: settings.dataDir,
      databaseUrl,
      allowMissingPhotos,
      photos,
    });
    return outcome.ok ? 0 : 1;
  } catch (error) {
    console.error(message(error));
    return 1;
  } finally {
    photos?.store.close?.();
  }
}

/** The photo store `BOARD_PHOTO_STORE` names, when it is not PostgreSQL itself. */
function photoTarget(settings: {
  dataDir: string;
  photoFolder?: string | null;
  s3Photos?: S3PhotoStoreSettings | null;
}): MigrateToPostgresOptions['photos'] {
  if (settings.s3Photos) {
    const { bucket, prefix } = settings.s3Photos;
    return {
      store: new S3PhotoStore(settings.s3Photos),
      name: `S3 bucket ${bucket}${prefix ? ` under ${prefix}` : ''}`,
      inPlace: false,
    };
  }
  if (!settings.photoFolder) return undefined;
  const folder = resolve(settings.photoFolder);
  const inPlace = folder === resolve(settings.dataDir, 'photos');
  return { store: new FolderPhotoStore(folder), name: `the folder ${folder}`, inPlace };
}
