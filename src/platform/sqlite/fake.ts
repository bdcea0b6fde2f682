import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  OpenOptions,
  RunResult,
  SqlitePlugin,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from './definitions';
import { NodeSqlitePlugin } from './node';

/**
 * A real SQLite on a fresh temporary folder, for Node tests. `failWith` makes every later call
 * (folder, open, statements on connections already handed out) reject with the given error.
 */
export class FakeSqlitePlugin implements SqlitePlugin {
  readonly dir: string;
  readonly inner: NodeSqlitePlugin;
  private _failure: Error | undefined;
  // One wrapper per connection, so a shared connection stays one object for its users.
  private readonly _wrappers = new WeakMap<SqliteDatabase, SqliteDatabase>();

  /** Uses `dir` when given (a second "process" over the same files), else a new temp folder. */
  constructor(dir?: string) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'sqlite-fake-'));
    this.inner = new NodeSqlitePlugin(this.dir);
  }

  get separator(): string {
    return this.inner.separator;
  }

  /** Every later call rejects with `error` until `failWith(undefined)`. */
  failWith(error: Error | undefined): void {
    this._failure = error;
  }

  async databasesPath(): Promise<string> {
    this._check();
    return this.inner.databasesPath();
  }

  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    this._check();
    const db = await this.inner.open(path, options);
    let wrapper = this._wrappers.get(db);
    if (wrapper) return wrapper;
    wrapper = {
      path: db.path,
      run: async (sql: string, args?: SqlValue[]): Promise<RunResult> => {
        this._check();
        return db.run(sql, args);
      },
      query: async (sql: string, args?: SqlValue[]): Promise<SqlRow[]> => {
        this._check();
        return db.query(sql, args);
      },
    };
    this._wrappers.set(db, wrapper);
    return wrapper;
  }

  onBusyChange(listener: (busy: boolean) => void): () => void {
    return this.inner.onBusyChange(listener);
  }

  /** Closes the connections; `removeFiles` also deletes the folder. */
  dispose(removeFiles = true): void {
    this.inner.closeAll();
    if (removeFiles) rmSync(this.dir, { recursive: true, force: true });
  }

  private _check(): void {
    if (this._failure) throw this._failure;
  }
}
