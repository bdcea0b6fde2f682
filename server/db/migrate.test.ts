import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migratePg, readMigrations, readPgMigrations } from './migrate';
import { openPool } from './pg_pool';
import { createTestDatabase } from '../testing/test_database';
import type { TestDatabase } from '../testing/test_database';
import type pg from 'pg';

describe('migrate', () => {
  it('keeps the rows of a database made before migrations were tracked, and applies each once', () => {
    const db = new Database(':memory:');
    db.exec(readMigrations()[0]!.sql);
    db.prepare(
      "INSERT INTO users (email, password_hash, created_at) VALUES ('a@b.test', 'h', 1)",
    ).run();
    expect(migrate(db)).toEqual(readMigrations().map((m) => m.name));
    expect(migrate(db)).toEqual([]);
    expect(db.prepare('SELECT email FROM users').all()).toEqual([{ email: 'a@b.test' }]);
  });

  it('rolls a failing migration back whole and applies it on a later run once mended', () => {
    const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
    writeFileSync(join(dir, '0001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(
      join(dir, '0002_b.sql'),
      'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);',
    );
    const db = new Database(':memory:');
    expect(() => migrate(db, readMigrations(dir))).toThrow(/nowhere/);
    const tables = () =>
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
          name: string;
        }[]
      ).map((row) => row.name);
    expect(tables()).toEqual(['a', 'schema_migrations']);
    writeFileSync(join(dir, '0002_b.sql'), 'CREATE TABLE b (x INTEGER);');
    expect(migrate(db, readMigrations(dir))).toEqual(['0002_b']);
    expect(tables()).toEqual(['a', 'b', 'schema_migrations']);
  });
});

describe('migratePg', () => {
  let database: TestDatabase;
  const pools: pg.Pool[] = [];

  async function pool(): Promise<pg.Pool> {
    const opened = await openPool(database.url, { max: 2 });
    pools.push(opened);
    return opened;
  }

  async function tables(on: pg.Pool): Promise<string[]> {
    const { rows } = await on.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    return rows.map((row) => row.name);
  }

  function migrationsDir(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'migrations-pg-'));
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
    return dir;
  }

  beforeEach(async () => {
    database = await createTestDatabase();
  });

  afterEach(async () => {
    await Promise.all(pools.splice(0).map((each) => each.end()));
    await database.drop();
  });

  it('applies the board schema once and finds nothing to do the second time', async () => {
    const db = await pool();
    expect(await migratePg(db)).toEqual(readPgMigrations().map((m) => m.name));
    expect(await migratePg(db)).toEqual([]);
    expect(await tables(db)).toEqual(
      expect.arrayContaining(['photos', 'reports', 'schema_migrations', 'sessions', 'users']),
    );
    // The translated schema keeps SQLite's rules: unique addresses, reports need a real user.
    await db.query(
      "INSERT INTO users (email, password_hash, created_at) VALUES ('a@b.test', 'h', 1)",
    );
    await expect(
      db.query("INSERT INTO users (email, password_hash, created_at) VALUES ('a@b.test', 'h', 2)"),
    ).rejects.toThrow(/unique/);
    const { rows } = await db.query('SELECT id, created_at FROM users');
    expect(rows).toEqual([{ id: 1, created_at: 1 }]);
  });

  it('lets processes starting at once apply each migration exactly once', async () => {
    // Not idempotent on purpose: a second application would fail on CREATE TABLE or count twice.
    const dir = migrationsDir({
      '0001_a.sql': 'CREATE TABLE applied (name TEXT NOT NULL); SELECT pg_sleep(0.3);',
      '0002_b.sql': "INSERT INTO applied VALUES ('0002_b');",
      '0003_c.sql': "INSERT INTO applied VALUES ('0003_c');",
    });
    const runners = await Promise.all(Array.from({ length: 6 }, pool));
    const results = await Promise.all(runners.map((db) => migratePg(db, readPgMigrations(dir))));
    expect(results.flat().sort()).toEqual(['0001_a', '0002_b', '0003_c']);
    // All of one runner's work, none of the others': the first to hold the lock did everything.
    expect(results.filter((names) => names.length > 0)).toHaveLength(1);
    const { rows } = await runners[0]!.query('SELECT name FROM applied ORDER BY name');
    expect(rows).toEqual([{ name: '0002_b' }, { name: '0003_c' }]);
  });

  it('rolls a failing migration back whole, releases the lock, and applies it once mended', async () => {
    const dir = migrationsDir({
      '0001_a.sql': 'CREATE TABLE a (x INTEGER);',
      '0002_b.sql': 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);',
    });
    const db = await pool();
    await expect(migratePg(db, readPgMigrations(dir))).rejects.toThrow(/0002_b.*nowhere/);
    expect(await tables(db)).toEqual(['a', 'schema_migrations']);
    writeFileSync(join(dir, '0002_b.sql'), 'CREATE TABLE b (x INTEGER);');
    // A second pool: it would wait forever if the failed run had kept the lock.
    expect(await migratePg(await pool(), readPgMigrations(dir))).toEqual(['0002_b']);
    expect(await tables(db)).toEqual(['a', 'b', 'schema_migrations']);
  });
});
