/*
 * Tests WebSqlitePlugin with several simulated tabs that share one folder of files, one set of
 * locks and one broadcast channel. The tab that has a database open keeps others waiting; a
 * waiting tab reports itself busy and can hand single statements to the holder. The last test
 * replaces the worker by a silent port to play through its death. Tabs must be closed before the
 * folder goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../clock/fake';
import type { OpenOptions, SqliteDatabase } from './definitions';
import { WebSqlitePlugin, type WorkerPort } from './web';
import { FakeLocks, FakeTab } from '../../test_support/fake_tabs';

const createTable = (db: SqliteDatabase) =>
  db.run('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT);').then(() => undefined);

function options(onCreate: OpenOptions['onCreate']): OpenOptions {
  return { version: 1, onCreate, readOnly: false, singleInstance: true };
}

let dir: string;
let locks: FakeLocks;
let channel: string;
/**
 * Counts on across the tests and is not reset, so each channel name occurs once.
 */
let channels = 0;
const tabs: FakeTab[] = [];

/**
 * Tabs of one test get the same folder, locks and channel, which is what makes them compete for a
 * database.
 */
function newTab(): FakeTab {
  const tab = new FakeTab(dir, locks, channel);
  tabs.push(tab);
  return tab;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'web-sqlite-'));
  locks = new FakeLocks();
  // A channel of each test's own, so that tabs of earlier tests never answer.
  channel = `hand-over-${++channels}`;
});

afterEach(() => {
  for (const tab of tabs.splice(0)) tab.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('WebSqlitePlugin with its worker', () => {
  it('creates a new file once, answers in order, and returns SQLite errors as rejections', async () => {
    const tab = newTab();
    const path = (await tab.plugin.databasesPath()) + tab.plugin.separator + 'a.db';
    const onCreate = vi.fn(createTable);
    const [db, same] = await Promise.all([
      tab.plugin.open(path, options(onCreate)),
      tab.plugin.open(path, options(onCreate)),
    ]);
    expect(same).toBe(db);
    expect(db.path).toBe('/databases/a.db');
    expect(onCreate).toHaveBeenCalledTimes(1);

    // Four statements are issued at once. The last query finds no rows only if the insert and the
    // delete both ran before it, in that order, and the failing query did not hold up the delete.
    const insert = db.run('INSERT INTO t (name) VALUES (?)', ['one']);
    const broken = db.query('SELECT * FROM missing');
    void db.run('DELETE FROM t WHERE id = ?', [1]);
    const rows = db.query('SELECT * FROM t');
    expect(await insert).toEqual({ lastInsertRowId: 1, changes: 1 });
    await expect(broken).rejects.toThrow('no such table: missing');
    expect(await rows).toEqual([]);
    // This tab never had to wait, so not even a false is reported.
    expect(tab.busy).toEqual([]);

    tab.close();
    // The new tab finds the file at version 1 and must leave it alone.
    const later = newTab();
    const again = vi.fn(createTable);
    await later.plugin.open(path, options(again));
    expect(again).not.toHaveBeenCalled();
  });

  it('lets a second tab wait for the database while the first keeps working', async () => {
    const first = newTab();
    const second = newTab();
    const path = '/databases/a.db';
    const db = await first.plugin.open(path, options(createTable));
    await db.run('INSERT INTO t (name) VALUES (?)', ['from first']);

    // Stays undefined while the open is pending, which lets the test check that without awaiting
    // it.
    let opened: SqliteDatabase | undefined;
    const waiting = second.plugin.open(path, options(createTable)).then((d) => (opened = d));
    await settle();
    expect(second.busy).toEqual([true]);
    expect(opened).toBeUndefined();
    await db.run('INSERT INTO t (name) VALUES (?)', ['still first']);
    // The holder itself is not told that another tab waits.
    expect(first.busy).toEqual([]);

    // A late listener learns at once that the tab is waiting.
    const late: boolean[] = [];
    second.plugin.onBusyChange((busy) => late.push(busy));
    // Checked without an await, so the listener must have been called during `onBusyChange`
    // itself.
    expect(late).toEqual([true]);

    // Closing the holder is what lets the pending open finish.
    first.close();
    const shared = await waiting;
    expect(second.busy).toEqual([true, false]);
    // Both rows are there, including the one written while the second tab was waiting.
    expect(await shared.query('SELECT name FROM t ORDER BY id')).toEqual([
      { name: 'from first' },
      { name: 'still first' },
    ]);
  });

  it('runs what a waiting tab hands over on the holder, and nothing that arrives too late', async () => {
    const first = newTab();
    const second = newTab();
    const path = '/databases/a.db';
    const db = await first.plugin.open(path, options(createTable));
    // Left pending on purpose: the first tab keeps the database, so the second has to hand its
    // statements over.
    void second.plugin.open(path, options(createTable));
    await settle();
    expect(second.busy).toEqual([true]);

    // A statement its sender is about to give up on, then one in time: the channel keeps their order.
    const sender = new BroadcastChannel(channel);
    // The deadline is still 500 ms away, yet the holder must not run this. With so little time
    // left the answer might come after the sender has given up, and the sender could then store
    // the row a second time.
    sender.postMessage({
      kind: 'run',
      id: 'late',
      path,
      sql: 'INSERT INTO t (name) VALUES (?)',
      args: ['too late'],
      deadline: Date.now() + 500,
    });
    sender.close();
    const insert = 'INSERT INTO t (name) VALUES (?)';
    // Row id 1 shows that the late statement, which was sent earlier, inserted nothing.
    expect(await second.plugin.runElsewhere(path, insert, ['handed'], 5000)).toEqual({
      lastInsertRowId: 1,
      changes: 1,
    });
    // An SQL error on the holder comes back with its own message and is not mistaken for a missing
    // answer.
    await expect(
      second.plugin.runElsewhere(path, 'INSERT INTO missing VALUES (1)', [], 5000),
    ).rejects.toThrow('no such table: missing');
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'handed' }]);
  });

  it('gives up on a hand-over that no tab answers', async () => {
    // The path is part of the lock name taken next, so the silent holder and the waiting open
    // compete for the same lock.
    const path = '/databases/a.db';
    // Held by a tab that does not answer (frozen, or of an older version).
    void locks.acquire({}, 'sqlite-database:' + path, () => undefined);
    const waiting = newTab();
    void waiting.plugin.open(path, options(createTable));
    await settle();
    expect(waiting.busy).toEqual([true]);
    // The limit is given in milliseconds and reported in seconds: 50 becomes 0.05.
    await expect(
      waiting.plugin.runElsewhere(path, 'INSERT INTO t (name) VALUES (1)', [], 50),
    ).rejects.toThrow('no other tab stored it within 0.05 s');
  });

  it('fails what waits when the worker dies, and starts a new worker for the next call', async () => {
    // Collects each port the plugin asks for, so its length is the number of workers started.
    const ports: WorkerPort[] = [];
    const plugin = new WebSqlitePlugin(() => {
      const port: WorkerPort = {
        onmessage: null,
        onerror: null,
        // Swallows the requests, so the open stays pending until the error arrives.
        postMessage: () => undefined,
        terminate: vi.fn(),
      };
      ports.push(port);
      return port;
    });
    const opening = plugin.open('/databases/a.db', options(createTable));
    // Works only because `open` creates the worker and sets its handlers before it returns.
    ports[0].onerror?.({ message: 'worker script failed to load' } as ErrorEvent);
    await expect(opening).rejects.toThrow('worker script failed to load');
    expect(ports[0].terminate).toHaveBeenCalled();
    // The same path again: the failed open must have been forgotten, or no second worker would be
    // started. The port never answers, so the result is not awaited.
    void plugin.open('/databases/a.db', options(createTable)).catch(() => undefined);
    expect(ports).toHaveLength(2);
  });
});
