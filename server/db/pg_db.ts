import { inTransaction, takeTransactionLock } from './pg_pool';
import { BaseDb } from './db';
import type { Executor, OpenTransaction, RunResult, SqlValue, TransactionOptions } from './db';
import type pg from 'pg';

/** `?` placeholders as PostgreSQL's `$1, $2, …`; quoted texts and names are left as they are. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (quote) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

const cache = new Map<string, string>();
function toPg(sql: string): string {
  let text = cache.get(sql);
  if (text === undefined) {
    text = numberPlaceholders(sql);
    if (cache.size > 2000) cache.clear();
    cache.set(sql, text);
  }
  return text;
}

function executor(client: pg.Pool | pg.PoolClient): Executor {
  return {
    all: async <T>(sql: string, params: readonly SqlValue[]) =>
      (await client.query(toPg(sql), params as unknown[])).rows as T[],
    run: async (sql: string, params: readonly SqlValue[]): Promise<RunResult> => ({
      changes: (await client.query(toPg(sql), params as unknown[])).rowCount ?? 0,
    }),
    exec: async (sql: string) => {
      await client.query(sql);
    },
  };
}

/** PostgreSQL through a `pg` pool; each transaction on a connection of its own. */
export class PgDb extends BaseDb {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly _outside: Executor;
  private readonly _ownsPool: boolean;

  constructor(pool: pg.Pool, options: { ownsPool?: boolean } = {}) {
    super();
    this.pool = pool;
    this._outside = executor(pool);
    this._ownsPool = options.ownsPool ?? true;
  }

  protected outside(): Executor {
    return this._outside;
  }

  protected begin<T>(
    work: (tx: OpenTransaction) => Promise<T>,
    options: TransactionOptions,
  ): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      const lock = options.lock ?? 'board';
      if (lock !== false) await takeTransactionLock(client, lock);
      if (options.waitForDisk === false) await client.query('SET LOCAL synchronous_commit = off');
      return work({ executor: executor(client), open: true });
    });
  }

  async close(): Promise<void> {
    if (this._ownsPool) await this.pool.end();
  }
}
