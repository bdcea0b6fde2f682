import { AsyncLocalStorage } from 'node:async_hooks';

/** A value bound to a `?` placeholder. Arrays only through `listParam`. */
export type SqlValue = string | number | bigint | boolean | null | Buffer | readonly unknown[];

export type Dialect = 'sqlite' | 'postgres';

/** A row before its shape is checked: column names and whatever the driver made of their values. */
export type DbRow = Record<string, unknown>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface TransactionOptions {
  /**
   * PostgreSQL: the name of an advisory lock the transaction holds to its end, so transactions
   * naming the same lock run one after another, as every write transaction does in SQLite. The
   * default, `'board'`, serialises the transaction with every other that takes the default; pass
   * `false` for one whose writes are safe at READ COMMITTED beside any other (an insert of new
   * rows, a conditional update), or a name of its own for one that needs to be serial only with
   * its like (a check's write, per report). SQLite ignores it: its write transactions are serial
   * anyway.
   */
  lock?: string | false;
  /**
   * False for a transaction whose loss in a crash or power cut does no harm, or is repaired from
   * what the database keeps (rows staged for later, progress recorded beside the rows it
   * covers): its commit returns without waiting for the disk. A later commit that waits takes it
   * to the disk along with its own; a crash loses it whole or not at all. Default true.
   */
  waitForDisk?: boolean;
}

/**
 * The board's SQL database: SQLite in one file, or PostgreSQL. Statements use `?` placeholders
 * and SQL both dialects speak; where they differ, the helpers below write the fragment.
 *
 * Inside `transaction(work)`, every call on this object made by `work` (and by anything it awaits)
 * runs in that transaction; a nested `transaction` joins it. Outside, each statement commits alone.
 */
export interface Db {
  readonly dialect: Dialect;
  /** The rows as the driver gives them; a store module reads them through a checked `rowShape`. */
  all(sql: string, params?: readonly SqlValue[]): Promise<DbRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<DbRow | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a script of several statements, without parameters (schema, tests). */
  exec(sql: string): Promise<void>;
  /** Commits when `work` resolves, rolls back when it rejects. */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** True while the caller runs inside one of this database's transactions. */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

/** A connection-bound executor: a transaction's, or the database's own. */
export interface Executor {
  all<T>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  exec(sql: string): Promise<void>;
}

export interface OpenTransaction {
  executor: Executor;
  /** Cleared once the transaction has ended; work still running after that is outside it. */
  open: boolean;
}

/** What both implementations share: routing each call to the caller's transaction, if any. */
export abstract class BaseDb implements Db {
  abstract readonly dialect: Dialect;
  private readonly _current = new AsyncLocalStorage<OpenTransaction>();

  /** The executor for statements outside any transaction. */
  protected abstract outside(): Executor;
  /** Runs `work` in a new transaction on a connection of its own. */
  protected abstract begin<T>(
    work: (tx: OpenTransaction) => Promise<T>,
    options: TransactionOptions,
  ): Promise<T>;
  abstract close(): Promise<void>;

  private _executor(): Executor {
    const tx = this._current.getStore();
    return tx?.open ? tx.executor : this.outside();
  }

  get inTransaction(): boolean {
    return this._current.getStore()?.open === true;
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<DbRow[]> {
    return this._executor().all<DbRow>(sql, params);
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<DbRow | undefined> {
    const rows = await this._executor().all<DbRow>(sql, params);
    return rows[0];
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._executor().run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this._executor().exec(sql);
  }

  transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inTransaction) return work();
    return this.begin(async (tx) => {
      try {
        return await this._current.run(tx, work);
      } finally {
        tx.open = false;
      }
    }, options);
  }
}

/** `column IN (…values)`, bound to one parameter made by `listParam`. */
export function inList(db: Db, column: string): string {
  return db.dialect === 'postgres'
    ? `${column} = ANY(?)`
    : `${column} IN (SELECT value FROM json_each(?))`;
}

/** The parameter for `inList`. */
export function listParam(db: Db, values: readonly (string | number)[]): SqlValue {
  return db.dialect === 'postgres' ? values : JSON.stringify(values);
}

/** The values of `expression` over a group, joined by `separator` (a plain literal). */
export function groupConcat(db: Db, expression: string, separator: string): string {
  const literal = `'${separator.replaceAll("'", "''")}'`;
  return db.dialect === 'postgres'
    ? `string_agg(${expression}, ${literal})`
    : `group_concat(${expression}, ${literal})`;
}

/** True when `error` is a unique-constraint violation, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
