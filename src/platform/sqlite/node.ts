/*
 * Implements the plugin interface on better-sqlite3, whose calls are synchronous. An open goes
 * through the shared opens, then creates the connection and applies the schema version before
 * anyone receives it. Statements pass through a queue per connection, which turns thrown errors
 * into rejections and keeps their order.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import type {
  OpenOptions,
  RunResult,
  SqlitePlugin,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from './definitions';
import { applySchemaVersion } from './schema_version';
import { StatementQueue } from './statement_queue';
import { SharedOpens } from './shared_opens';

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly _queue = new StatementQueue();

  constructor(
    readonly path: string,
    private readonly _db: Database.Database,
  ) {}

  run(sql: string, args: SqlValue[] = []): Promise<RunResult> {
    return this._queue.push(() => {
      const info = this._db.prepare(sql).run(...args);
      // The row id may be a bigint; as a number it is exact up to 2^53 - 1.
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    });
  }

  query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this._queue.push(() => this._db.prepare(sql).all(...args) as SqlRow[]);
  }

  close(): void {
    // Makes a second close harmless.
    if (this._db.open) this._db.close();
  }
}

/** SQLite for Node (tests, benchmarks) on better-sqlite3, with files under one folder. */
export class NodeSqlitePlugin implements SqlitePlugin {
  readonly separator = sep;
  private readonly _shared = new SharedOpens();
  /**
   * Includes connections opened without `singleInstance`, which `_shared` does not hold.
   */
  private readonly _all: NodeSqliteDatabase[] = [];

  constructor(private readonly _databasesDir: string) {}

  async databasesPath(): Promise<string> {
    return this._databasesDir;
  }

  open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    // Different spellings of one file, such as "x/../a.db" and "a.db", must lead to one
    // connection.
    const key = resolve(path);
    return this._shared.open(key, options, () => this._open(key, options));
  }

  onBusyChange(_listener: (busy: boolean) => void): () => void {
    return () => undefined;
  }

  /** Closes every connection this plugin opened (tests and benchmarks clean up with it). */
  closeAll(): void {
    for (const db of this._all.splice(0)) db.close();
    // Otherwise the next open would be handed a closed connection.
    this._shared.clear();
  }

  private async _open(path: string, options: OpenOptions): Promise<NodeSqliteDatabase> {
    // A read-only open creates neither folder nor file; it fails when the file is missing.
    if (!options.readOnly) mkdirSync(dirname(path), { recursive: true });
    const raw = new Database(path, { readonly: options.readOnly, fileMustExist: options.readOnly });
    const db = new NodeSqliteDatabase(path, raw);
    try {
      const current = Number(raw.pragma('user_version', { simple: true }));
      await applySchemaVersion(db, current, options);
    } catch (error) {
      // The connection is not in `_all` yet, so `closeAll` would miss it.
      db.close();
      throw error;
    }
    this._all.push(db);
    return db;
  }
}
