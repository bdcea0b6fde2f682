import type Database from 'better-sqlite3';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { numberPlaceholders } from './pg_db';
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

function names(rows: unknown[]): string[] {
  return rows.map((row) => {
    const name = (row as { name?: unknown }).name;
    if (typeof name !== 'string') throw new Error('A schema_migrations row has no name.');
    return name;
  });
}

/** What the runner asks of a database: the names applied so far, or one migration applied. */
type Request = { op: 'applied' } | { op: 'apply'; migration: Migration };

/**
 * The runner, written once for both dialects: it reads what was applied, then applies each
 * migration not yet seen, in order, and returns the names it applied. It only asks; each dialect
 * answers in its own way (SQLite synchronously, PostgreSQL with awaits): `apply` runs the file and
 * records it in one transaction, answering false when another process applied it first.
 */
function* plan(migrations: Migration[]): Generator<Request, string[], string[] | boolean> {
  const applied = new Set((yield { op: 'applied' }) as string[]);
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    if ((yield { op: 'apply', migration }) as boolean) done.push(migration.name);
  }
  return done;
}

/** SQLite: applies the migrations the database has not seen yet; returns the names applied. */
export function migrate(
  db: Database.Database,
  migrations: Migration[] = readMigrations(),
): string[] {
  db.exec(CREATE_RECORD.sqlite);
  const record = db.prepare(RECORD);
  const steps = plan(migrations);
  let answer: string[] | boolean = [];
  for (let step = steps.next(); ; step = steps.next(answer)) {
    if (step.done) return step.value;
    const request = step.value;
    if (request.op === 'applied') {
      answer = names(db.prepare(SELECT_APPLIED).all());
      continue;
    }
    const { migration } = request;
    // BEGIN IMMEDIATE: a second process opening the same file waits instead of migrating twice.
    answer = db
      .transaction(() => {
        if (db.prepare(SELECT_ONE_APPLIED).get(migration.name)) return false;
        db.exec(migration.sql);
        record.run(migration.name, Date.now());
        return true;
      })
      .immediate();
  }
}

// One fixed advisory lock key for this schema; advisory locks are per database, so databases on
// one server do not wait for each other.
const MIGRATION_LOCK_KEY = 0x626f617264; // "board"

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
      const steps = plan(migrations);
      let answer: string[] | boolean = [];
      for (let step = steps.next(); ; step = steps.next(answer)) {
        if (step.done) return step.value;
        const request = step.value;
        if (request.op === 'applied') {
          answer = names((await client.query(SELECT_APPLIED)).rows);
          continue;
        }
        const { migration } = request;
        // The lock keeps every other runner out, so nothing is applied behind this one's back.
        await client.query('BEGIN');
        try {
          // No parameters: the simple protocol, which runs a file of several statements.
          await client.query(migration.sql);
          await client.query(numberPlaceholders(RECORD), [migration.name, Date.now()]);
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
        answer = true;
      }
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
