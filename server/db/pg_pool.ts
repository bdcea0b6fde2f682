import pg from 'pg';
import type { PoolClient, PoolConfig } from 'pg';

const INT8_OID = 20;

/** BIGINT columns hold ids and epoch milliseconds: numbers, refused past the exact range. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`A BIGINT value ${text} is out of range.`);
  return value;
}

// Per pool rather than pg.types.setTypeParser, which would change every pg user in the process.
const boardTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return parseInt8;
    return pg.types.getTypeParser(oid, format);
  },
};

/** The URL with any password replaced, for messages and logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an unparsable database URL)';
  }
}

export interface OpenPoolOptions {
  /** Connections this process keeps at most. */
  max?: number;
  /** How long a new connection may take; default 10 s. */
  connectTimeoutMs?: number;
}

/**
 * A pool on `url` (`postgres://user:password@host:port/database`, or `?host=/socket/dir`), checked
 * with one round trip so a wrong URL fails at start with a message naming it, password hidden.
 */
export async function openPool(url: string, options: OpenPoolOptions = {}): Promise<pg.Pool> {
  const config: PoolConfig = {
    connectionString: url,
    max: options.max ?? 10,
    types: boardTypes,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
  };
  const pool = new pg.Pool(config);
  // An idle connection the server drops (a restart, a terminated backend) must not crash the process.
  pool.on('error', (error) => console.error(`PostgreSQL: ${error.message}`));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => {});
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL at ${describeDatabaseUrl(url)} cannot be reached: ${reason}`, {
      cause: error,
    });
  }
  return pool;
}

/** Runs `work` in one transaction on one connection: committed when it resolves, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    // A connection whose ROLLBACK failed is in an unknown state; the pool must not hand it out.
    client.release(broken);
  }
}

/**
 * Takes the advisory lock `name` until the end of `client`'s open transaction: transactions naming
 * the same lock run one after another. The keys are 64-bit integers; names are hashed into them by
 * the server, under a prefix of the board's own.
 */
export async function takeTransactionLock(client: pg.PoolClient, name: string): Promise<void> {
  await client.query("SELECT pg_advisory_xact_lock(hashtextextended('board:' || $1, 0))", [name]);
}
