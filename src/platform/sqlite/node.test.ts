/*
 * Runs NodeSqlitePlugin on real files in a temporary folder that each test gets anew. Plugins made
 * by the helper are collected, so that their connections are closed before the folder is deleted.
 * A second plugin over the same folder plays the part of a later process: it shares the files but
 * no connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenOptions, SqliteDatabase } from './definitions';
import { NodeSqlitePlugin } from './node';

/**
 * Set before each test, so `newPlugin` may only be called from within one.
 */
let dir: string;
const plugins: NodeSqlitePlugin[] = [];

function newPlugin(): NodeSqlitePlugin {
  const plugin = new NodeSqlitePlugin(dir);
  plugins.push(plugin);
  return plugin;
}

function options(onCreate: OpenOptions['onCreate'], version = 1): OpenOptions {
  return { version, onCreate, readOnly: false, singleInstance: true };
}

const createTable = (db: SqliteDatabase) =>
  db.run('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT);').then(() => undefined);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
});

afterEach(() => {
  // Closing comes first, because Windows refuses to delete files that are still open.
  for (const plugin of plugins.splice(0)) plugin.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeSqlitePlugin', () => {
  it('runs the creation callback once for a new file and records the version', async () => {
    const onCreate = vi.fn(createTable);
    // The folder "sub" does not exist yet; the open has to create it.
    const path = join(dir, 'sub', 'a.db');
    // Version 3 instead of the default 1 shows that the requested number is the one recorded.
    const db = await newPlugin().open(path, options(onCreate, 3));
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith(db, 3);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);

    // A later process over the same files finds the version and leaves the file alone.
    const again = vi.fn(createTable);
    // Running the creation again would also fail by itself, since table t is already there.
    const reopened = await newPlugin().open(path, options(again, 3));
    expect(again).not.toHaveBeenCalled();
    expect(await reopened.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
  });

  it('hands concurrent opens of one path the same connection', async () => {
    const plugin = newPlugin();
    const onCreate = vi.fn(createTable);
    const path = join(dir, 'a.db');
    const [first, second] = await Promise.all([
      plugin.open(path, options(onCreate)),
      plugin.open(path, options(onCreate)),
    ]);
    expect(second).toBe(first);
    // This open starts after the others have finished and still gets the same connection.
    expect(await plugin.open(path, options(onCreate))).toBe(first);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it('leaves the file at version 0 when creation fails, so the next open creates it', async () => {
    const plugin = newPlugin();
    const path = join(dir, 'a.db');
    // Fails after the table was made, so the rollback has something to undo. If t survived, the
    // second creation below would fail on it.
    const failing = async (db: SqliteDatabase) => {
      await createTable(db);
      throw new Error('creation broke');
    };
    await expect(plugin.open(path, options(failing))).rejects.toThrow('creation broke');

    const onCreate = vi.fn(createTable);
    // The same plugin is used on purpose: it must have forgotten the rejected open instead of
    // returning it again.
    const db = await plugin.open(path, options(onCreate));
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('reports insert ids and change counts, and returns rows as plain objects', async () => {
    const db = await newPlugin().open(join(dir, 'a.db'), options(createTable));
    expect(await db.run('INSERT INTO t (name) VALUES (?)', ['one'])).toEqual({
      lastInsertRowId: 1,
      changes: 1,
    });
    await db.run('INSERT INTO t (name) VALUES (NULL)');
    expect(await db.query('SELECT * FROM t ORDER BY id')).toEqual([
      { id: 1, name: 'one' },
      { id: 2, name: null },
    ]);
    // Without a WHERE clause both rows go, hence 2.
    expect((await db.run('DELETE FROM t')).changes).toBe(2);
  });

  it('runs statements in the order issued and goes on after a failed one', async () => {
    const db = await newPlugin().open(join(dir, 'a.db'), options(createTable));
    // The three statements are issued without waiting in between. The query sees the row only if
    // the insert ran before it, and it runs at all only if the failure in the middle did not stop
    // the queue.
    const insert = db.run('INSERT INTO t (name) VALUES (?)', ['x']);
    const broken = db.run('INSERT INTO missing VALUES (1)');
    const rows = db.query('SELECT name FROM t');
    await expect(broken).rejects.toThrow('no such table: missing');
    expect(await rows).toEqual([{ name: 'x' }]);
    await insert;
  });
});
