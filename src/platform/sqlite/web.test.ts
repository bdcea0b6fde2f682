import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../clock/fake';
import type { OpenOptions, SqliteDatabase } from './definitions';
import { WebSqlitePlugin, type WorkerPort } from './web';
import type { WorkerMessage, WorkerRequest } from './web_protocol';
import { WorkerCore, type EngineDatabase, type WorkerEngine } from './web_worker_core';

/** Exclusive locks shared by the "tabs" of one test, granted in request order. */
class FakeLocks {
  private readonly _holders = new Map<string, object>();
  private readonly _waiting = new Map<string, { owner: object; grant: () => void }[]>();

  acquire(owner: object, name: string, waiting: () => void): Promise<void> {
    if (!this._holders.has(name)) {
      this._holders.set(name, owner);
      return Promise.resolve();
    }
    waiting();
    return new Promise((grant) => {
      const queue = this._waiting.get(name) ?? [];
      queue.push({ owner, grant });
      this._waiting.set(name, queue);
    });
  }

  releaseAll(owner: object): void {
    for (const [name, holder] of [...this._holders]) {
      if (holder !== owner) continue;
      const next = this._waiting.get(name)?.shift();
      if (next) {
        this._holders.set(name, next.owner);
        next.grant();
      } else this._holders.delete(name);
    }
  }
}

/** One browser tab: a worker core over better-sqlite3 files, reached through message passing. */
class FakeTab {
  readonly plugin: WebSqlitePlugin;
  readonly busy: boolean[] = [];
  private readonly _files: Database.Database[] = [];

  constructor(
    private readonly _dir: string,
    private readonly _locks: FakeLocks,
  ) {
    const engine: WorkerEngine = {
      acquireLock: (name, waiting) => this._locks.acquire(this, name, waiting),
      openFile: async (path) => {
        const file = new Database(join(this._dir, path.replaceAll('/', '_')));
        this._files.push(file);
        const db: EngineDatabase = {
          run: (sql, args) => {
            const info = file.prepare(sql).run(...args);
            return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
          },
          query: (sql, args) =>
            file.prepare(sql).all(...args) as ReturnType<EngineDatabase['query']>,
        };
        return db;
      },
    };
    this.plugin = new WebSqlitePlugin(() => {
      const port: WorkerPort = {
        onmessage: null,
        onerror: null,
        postMessage: (request: WorkerRequest) =>
          setTimeout(() => core.receive(structuredClone(request)), 0),
        terminate: () => undefined,
      };
      const core = new WorkerCore(engine, (message: WorkerMessage) =>
        setTimeout(() => port.onmessage?.({ data: structuredClone(message) } as MessageEvent), 0),
      );
      return port;
    });
    this.plugin.onBusyChange((busy) => this.busy.push(busy));
  }

  close(): void {
    for (const file of this._files.splice(0)) file.close();
    this._locks.releaseAll(this);
  }
}

const createTable = (db: SqliteDatabase) =>
  db.run('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT);').then(() => undefined);

function options(onCreate: OpenOptions['onCreate']): OpenOptions {
  return { version: 1, onCreate, readOnly: false, singleInstance: true };
}

let dir: string;
let locks: FakeLocks;
const tabs: FakeTab[] = [];

function newTab(): FakeTab {
  const tab = new FakeTab(dir, locks);
  tabs.push(tab);
  return tab;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'web-sqlite-'));
  locks = new FakeLocks();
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

    const insert = db.run('INSERT INTO t (name) VALUES (?)', ['one']);
    const broken = db.query('SELECT * FROM missing');
    void db.run('DELETE FROM t WHERE id = ?', [1]);
    const rows = db.query('SELECT * FROM t');
    expect(await insert).toEqual({ lastInsertRowId: 1, changes: 1 });
    await expect(broken).rejects.toThrow('no such table: missing');
    expect(await rows).toEqual([]);
    expect(tab.busy).toEqual([]);

    tab.close();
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

    let opened: SqliteDatabase | undefined;
    const waiting = second.plugin.open(path, options(createTable)).then((d) => (opened = d));
    await settle();
    expect(second.busy).toEqual([true]);
    expect(opened).toBeUndefined();
    await db.run('INSERT INTO t (name) VALUES (?)', ['still first']);
    expect(first.busy).toEqual([]);

    // A late listener learns at once that the tab is waiting.
    const late: boolean[] = [];
    second.plugin.onBusyChange((busy) => late.push(busy));
    expect(late).toEqual([true]);

    first.close();
    const shared = await waiting;
    expect(second.busy).toEqual([true, false]);
    expect(await shared.query('SELECT name FROM t ORDER BY id')).toEqual([
      { name: 'from first' },
      { name: 'still first' },
    ]);
  });

  it('fails what waits when the worker dies, and starts a new worker for the next call', async () => {
    const ports: WorkerPort[] = [];
    const plugin = new WebSqlitePlugin(() => {
      const port: WorkerPort = {
        onmessage: null,
        onerror: null,
        postMessage: () => undefined,
        terminate: vi.fn(),
      };
      ports.push(port);
      return port;
    });
    const opening = plugin.open('/databases/a.db', options(createTable));
    ports[0].onerror?.({ message: 'worker script failed to load' } as ErrorEvent);
    await expect(opening).rejects.toThrow('worker script failed to load');
    expect(ports[0].terminate).toHaveBeenCalled();
    void plugin.open('/databases/a.db', options(createTable)).catch(() => undefined);
    expect(ports).toHaveLength(2);
  });
});
