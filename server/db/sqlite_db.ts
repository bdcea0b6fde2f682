import Database from 'better-sqlite3';
import { migrate } from './migrate';
import { BaseDb } from './db';
import type { Executor, OpenTransaction, RunResult, SqlValue, TransactionOptions } from './db';

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/**
 * SQLite through better-sqlite3: one connection, so one transaction at a time. While a
 * transaction is open (it may await I/O between statements), statements from outside it wait for
 * it to end rather than running inside it.
 */
export class SqliteDb extends BaseDb {
  readonly dialect = 'sqlite' as const;
  readonly raw: Database.Database;
  /** Settles when the open transaction, if any, has ended. */
  private _gate: Promise<void> = Promise.resolve();
  private _busy = false;

  constructor(file: string) {
    super();
    this.raw = new Database(file);
    // First, so that every statement after it, the journal mode's own included, waits for a
    // lock another worker process holds rather than failing at once.
    this.raw.pragma('busy_timeout = 10000');
    this.raw.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it returns, so an answer sent after it is never undone.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
  }

  /** Opens the file and applies its pending migrations. */
  static open(file: string): SqliteDb {
    const db = new SqliteDb(file);
    try {
      migrate(db.raw);
    } catch (error) {
      db.raw.close();
      throw error;
    }
    return db;
  }

  /** Prepared statements by their text; the board runs a few dozen, so the cache stays small. */
  private readonly _statements = new Map<string, Database.Statement>();

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      if (this._statements.size >= 1000) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** Statements straight on the connection: a transaction's own. */
  private readonly _direct: Executor = {
    all: async <T>(sql: string, params: readonly SqlValue[]) => {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [] as T[];
      }
      return statement.all(...bind(params)) as T[];
    },
    run: async (sql: string, params: readonly SqlValue[]): Promise<RunResult> => {
      const statement = this._prepare(sql);
      if (statement.reader) {
        statement.all(...bind(params));
        return { changes: 0 };
      }
      return { changes: statement.run(...bind(params)).changes };
    },
    exec: async (sql: string) => {
      this.raw.exec(sql);
    },
  };

  /** Statements from outside any transaction: they wait while one is open. */
  private readonly _outside: Executor = {
    all: (sql, params) => this._whenFree(() => this._direct.all(sql, params)),
    run: (sql, params) => this._whenFree(() => this._direct.run(sql, params)),
    exec: (sql) => this._whenFree(() => this._direct.exec(sql)),
  };

  protected outside(): Executor {
    return this._outside;
  }

  private _whenFree<T>(call: () => Promise<T>): Promise<T> {
    return this._busy ? this._afterGate(call) : call();
  }

  private async _afterGate<T>(call: () => Promise<T>): Promise<T> {
    while (this._busy) await this._gate;
    return call();
  }

  protected async begin<T>(
    work: (tx: OpenTransaction) => Promise<T>,
    options: TransactionOptions,
  ): Promise<T> {
    while (this._busy) await this._gate;
    this._busy = true;
    let release!: () => void;
    this._gate = new Promise((resolve) => (release = resolve));
    // NORMAL in WAL mode: the commit is written to the log but not synced; the next FULL commit
    // syncs the log, this one's frames with it.
    const lazy = options.waitForDisk === false;
    try {
      if (lazy) this.raw.pragma('synchronous = NORMAL');
      // IMMEDIATE: the write lock from the start, so other processes wait for it rather than
      // failing to upgrade a read half-way.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work({ executor: this._direct, open: true });
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      if (lazy) this.raw.pragma('synchronous = FULL');
      this._busy = false;
      release();
    }
  }

  async close(): Promise<void> {
    while (this._busy) await this._gate;
    if (this.raw.open) this.raw.close();
  }
}
