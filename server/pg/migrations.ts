import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readMigrations } from '../migrations';
import type { Migration } from '../migrations';
import type pg from 'pg';

/** Plain SQL migrations for PostgreSQL, applied in file-name order, each once, each in its own transaction. */
export const PG_MIGRATIONS_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'migrations_pg',
);

// One fixed advisory lock key for this schema; advisory locks are per database, so databases on
// one server do not wait for each other.
const MIGRATION_LOCK_KEY = 0x626f617264; // "board"

export function readPgMigrations(dir: string = PG_MIGRATIONS_DIR): Migration[] {
  return readMigrations(dir);
}

/**
 * Applies the migrations the database has not seen yet; returns the names applied. Every process
 * calls it at start: the advisory lock makes the others wait, and they then find nothing to do.
 */
export async function migratePg(
  pool: pg.Pool,
  migrations: Migration[] = readPgMigrations(),
): Promise<string[]> {
  const client = await pool.connect();
  let broken = false;
  try {
    // A session lock on this connection; the server drops it if the process dies mid-way.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.name));
      const done: string[] = [];
      for (const migration of migrations) {
        if (applied.has(migration.name)) continue;
        await client.query('BEGIN');
        try {
          // No parameters: the simple protocol, which runs a file of several statements.
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            migration.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw new Error(
            `Migration ${migration.name} failed: ${error instanceof Error ? error.message : error}`,
            { cause: error },
          );
        }
        done.push(migration.name);
      }
      return done;
    } finally {
      if (!broken) {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => {
          broken = true;
        });
      }
    }
  } finally {
    // A connection that may still hold the lock is closed, which releases it, not pooled.
    client.release(broken);
  }
}
