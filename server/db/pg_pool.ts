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
  /** Connections this process keeps at most (with `workers`, an upper bound on its share). */
  max?: number;
  /**
   * Processes on this machine that open a pool like this one: the pool is then this process's
   * share of the server's `max_connections` (see `poolShare`), read once at open.
   */
  workers?: number;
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
    max: options.max ?? DEFAULT_POOL_LIMIT,
    types: boardTypes,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
  };
  if (options.workers !== undefined) {
    const maxConnections = await serverMaxConnections(url, config);
    config.max = poolShare({ maxConnections, workers: options.workers, limit: options.max });
  }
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

/** A process's pool at most, unless `BOARD_DATABASE_POOL` says otherwise. */
export const DEFAULT_POOL_LIMIT = 10;
/** The fewest connections a process works with: a transaction and a statement beside it. */
const FEWEST = 2;

/**
 * One process's connections: an equal share, among `workers` processes, of the server's
 * `max_connections` less a reserve (a fifth, at least 10) kept for administrators, migrations,
 * backups and the command line; at most `limit` (`DEFAULT_POOL_LIMIT` when unset). Throws when
 * the share is under two connections.
 */
export function poolShare(counts: {
  maxConnections: number;
  workers: number;
  limit?: number;
}): number {
  const { maxConnections, workers } = counts;
  const reserve = Math.max(10, Math.ceil(maxConnections / 5));
  const share = Math.floor((maxConnections - reserve) / Math.max(1, workers));
  if (share < FEWEST) {
    throw new Error(
      `PostgreSQL's max_connections of ${maxConnections} leaves fewer than ${FEWEST} connections ` +
        `for each of ${workers} workers once ${reserve} are kept free: raise max_connections ` +
        'or lower BOARD_WORKERS.',
    );
  }
  return Math.min(share, counts.limit ?? DEFAULT_POOL_LIMIT);
}

async function serverMaxConnections(url: string, config: PoolConfig): Promise<number> {
  const client = new pg.Client(config);
  try {
    await client.connect();
    const { rows } = await client.query<{ max_connections: string }>('SHOW max_connections');
    return Number(rows[0]?.max_connections);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL at ${describeDatabaseUrl(url)} cannot be reached: ${reason}`, {
      cause: error,
    });
  } finally {
    await client.end().catch(() => {});
  }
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
