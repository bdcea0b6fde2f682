import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type {
  OpenOptions,
  RunResult,
  SqlitePlugin,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from './definitions';
import { applySchemaVersion, userVersionOf } from './schema_version';
import { StatementQueue } from './statement_queue';
import { SharedOpens } from './shared_opens';

/** The calls of the Capacitor SQLite plugin that this adapter makes. */
export type CapacitorSqliteApi = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'getUrl'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

// The plugin keeps its files in the app's own databases folder and finds them by name alone.
const DATABASES_FOLDER = 'databases';

/** The plugin stores "<name>SQLite.db"; a ".db" in the name would be doubled. */
function databaseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  return file.endsWith('.db') ? file.slice(0, -'.db'.length) : file;
}

/** On iOS a query's first row lists the column names under `ios_columns`. */
function rowsOf(values: unknown[] | undefined): SqlRow[] {
  const rows = (values ?? []) as Record<string, SqlValue | string[]>[];
  const first = rows[0];
  if (!first || !('ios_columns' in first)) return rows as SqlRow[];
  const columns = first.ios_columns as string[];
  return rows.slice(1).map((row) => {
    const mapped: SqlRow = {};
    for (const column of columns) mapped[column] = (row[column] ?? null) as SqlValue;
    return mapped;
  });
}

class NativeSqliteDatabase implements SqliteDatabase {
  private readonly _queue = new StatementQueue();

  constructor(
    readonly path: string,
    private readonly _name: string,
    private readonly _readOnly: boolean,
    private readonly _api: CapacitorSqliteApi,
  ) {}

  run(sql: string, args: SqlValue[] = []): Promise<RunResult> {
    return this._queue.push(async () => {
      const result = await this._api.run({
        database: this._name,
        statement: sql,
        values: args,
        // Each statement commits on its own, as it does on the other platforms.
        transaction: false,
        readonly: this._readOnly,
      });
      return {
        lastInsertRowId: result.changes?.lastId ?? 0,
        changes: result.changes?.changes ?? 0,
      };
    });
  }

  query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this._queue.push(async () => {
      const result = await this._api.query({
        database: this._name,
        statement: sql,
        values: args,
        readonly: this._readOnly,
      });
      return rowsOf(result.values);
    });
  }
}

/** SQLite on Android and iOS through the Capacitor community plugin. */
export class NativeSqlitePlugin implements SqlitePlugin {
  readonly separator = '/';
  private readonly _shared = new SharedOpens();

  constructor(private readonly _api: CapacitorSqliteApi) {}

  async databasesPath(): Promise<string> {
    return DATABASES_FOLDER;
  }

  open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this._shared.open(path, options, () => this._open(path, options));
  }

  onBusyChange(_listener: (busy: boolean) => void): () => void {
    return () => undefined;
  }

  private async _open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const name = databaseName(path);
    const readonly = options.readOnly;
    try {
      await this._api.createConnection({
        database: name,
        version: options.version,
        encrypted: false,
        mode: 'no-encryption',
        readonly,
      });
    } catch (error) {
      // A connection left from an earlier open of this process can simply be reused.
      if (!/already exists/i.test(error instanceof Error ? error.message : String(error))) {
        throw error;
      }
    }
    await this._api.open({ database: name, readonly });
    const url = await this._api.getUrl({ database: name, readonly }).catch(() => undefined);
    const db = new NativeSqliteDatabase(url?.url || path, name, readonly, this._api);

    const current = userVersionOf(await db.query('PRAGMA user_version'));
    // The plugin's own transaction calls, not BEGIN and COMMIT statements: Android's database
    // class keeps its own account of an open transaction. The table and the version are written
    // together, so a kill between them cannot leave a table at version 0 that fails every open.
    const database = { database: name };
    await applySchemaVersion(db, current, options, {
      begin: () => this._api.beginTransaction(database),
      commit: () => this._api.commitTransaction(database),
      rollback: () => this._api.rollbackTransaction(database),
    });
    return db;
  }
}
