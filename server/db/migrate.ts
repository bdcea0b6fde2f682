import type Database from 'better-sqlite3';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import type { Dialect } from './db';

/**
 * Plain SQL migrations, one folder per dialect, applied in file-name order (their number first),
 * each once, each in its own transaction, and recorded in `schema_migrations`.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export const MIGRATIONS_DIRS: Readonly<Record<Dialect, string>> = {
  sqlite: join(SERVER_DIR, 'migrations'),
  postgres: join(SERVER_DIR, 'migrations_pg'),
};

export const SQLITE_MIGRATIONS_DIR = MIGRATIONS_DIRS.sqlite;
export const PG_MIGRATIONS_DIR = MIGRATIONS_DIRS.postgres;

export interface Migration {
  name: string;
  sql: string;
}

export function readMigrations(dir: string = SQLITE_MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => ({
      name: file.replace(/\.sql$/, ''),
      sql: readFileSync(join(dir, file), 'utf8'),
    }));
}

export function readPgMigrations(dir: string = PG_MIGRATIONS_DIR): Migration[] {
  return readMigrations(dir);
}

/** The record of applied migrations: the same table in both dialects, epoch milliseconds. */
const CREATE_RECORD: Readonly<Record<Dialect, string>> = {
  sqlite:
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  postgres:
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
};
const SELECT_APPLIED = 'SELECT name FROM schema_migrations';
const SELECT_ONE_APPLIED = 'SELECT 1 FROM schema_migrations WHERE name = ?';
const RECORD = 'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)';

function pending(migrations: Migration[], applied: Iterable<string>): Migration[] {
  const seen = new Set(applied);
  return migrations.filter((migration) => !seen.has(migration.name));
}

function names(rows: unknown[]): string[] {
  return rows.map((row) => (row as { name: string }).name);
}

/** SQLite: applies the migrations the database has not seen yet; returns the names applied. */
export function migrate(
  db: Database.Database,
  migrations: Migration[] = readMigrations(),
): string[] {
  db.exec(CREATE_RECORD.sqlite);
  const record = db.prepare(RECORD);
  const done: string[] = [];
  for (const migration of pending(migrations, names(db.prepare(SELECT_APPLIED).all()))) {
    // BEGIN IMMEDIATE: a second process opening the same file waits instead of migrating twice.
    db.transaction(() => {
      if (db.prepare(SELECT_ONE_APPLIED).get(migration.name)) return;
      db.exec(migration.sql);
      record.run(migration.name, Date.now());
      done.push(migration.name);
    }).immediate();
  }
  return done;
}

// One fixed advisory lock key for this schema; advisory locks are per database, so databases on
// one server do not wait for each other.
const MIGRATION_LOCK_KEY = 0x626f617264; // "board"

/** `?` as PostgreSQL's `$n`, for the few fixed statements above. */
function pgText(sql: string): string {
  let n = 0;
  return sql.replaceAll('?', () => `$${++n}`);
}

/**
 * PostgreSQL: applies the migrations the database has not seen yet; returns the names applied.
 * Every process calls it at start: the advisory lock makes the others wait, and they then find
 * nothing to do.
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
      await client.query(CREATE_RECORD.postgres);
      const { rows } = await client.query(SELECT_APPLIED);
      const done: string[] = [];
      for (const migration of pending(migrations, names(rows))) {
        await client.query('BEGIN');
        try {
          // No parameters: the simple protocol, which runs a file of several statements.
          await client.query(migration.sql);
          await client.query(pgText(RECORD), [migration.name, Date.now()]);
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
