/*
 * Runs `migrate` on in-memory SQLite databases, once with the real migrations over an untracked
 * schema and once with two written to a temporary folder, the second of which fails at first.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, readMigrations } from './migrations';

describe('migrate', () => {
  it('keeps the rows of a database made before migrations were tracked, and applies each once', () => {
    const db = new Database(':memory:');
    // Run by hand, so nothing records it. `migrate` below therefore runs this SQL a second time,
    // which the first migration must tolerate without losing rows.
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
    // The first statement succeeds before the second fails, so a missing table `b` proves the
    // rollback.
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
    // `a` stays because its own transaction had already committed.
    expect(tables()).toEqual(['a', 'schema_migrations']);
    writeFileSync(join(dir, '0002_b.sql'), 'CREATE TABLE b (x INTEGER);');
    expect(migrate(db, readMigrations(dir))).toEqual(['0002_b']);
    expect(tables()).toEqual(['a', 'b', 'schema_migrations']);
  });
});
