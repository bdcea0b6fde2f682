/*
 * Simulates several browser tabs in one process, to test the SQLite plugin against a real database
 * engine and contended locks. Each tab owns a plugin whose worker is a core running in the same
 * thread, with timers and structured clones in place of real message passing. Tabs compete only
 * when they are given the same lock table, and see the same data when they are given the same
 * directory.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { WebSqlitePlugin, type WorkerPort } from '../platform/sqlite/web';
import type { WorkerMessage, WorkerRequest } from '../platform/sqlite/web_protocol';
import {
  WorkerCore,
  type EngineDatabase,
  type WorkerEngine,
} from '../platform/sqlite/web_worker_core';

/** Exclusive locks shared by the "tabs" of one test, granted in request order. */
export class FakeLocks {
  /**
   * Maps a lock name to its present owner. A name is absent exactly when the lock is free, which
   * is what `acquire` tests.
   */
  private readonly _holders = new Map<string, object>();
  private readonly _waiting = new Map<string, { owner: object; grant: () => void }[]>();

  acquire(owner: object, name: string, waiting: () => void): Promise<void> {
    if (!this._holders.has(name)) {
      this._holders.set(name, owner);
      return Promise.resolve();
    }
    // Called synchronously and only when the lock is taken, before the request joins the queue.
    // Holding a name gives no right to it twice: a repeated request by the same owner queues too.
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
      // Ownership passes straight to the first waiter, so the name never looks free in between. If
      // A holds a lock with B and C queued, releasing A makes B the holder and leaves C waiting.
      const next = this._waiting.get(name)?.shift();
      if (next) {
        this._holders.set(name, next.owner);
        next.grant();
      } else this._holders.delete(name);
    }
  }
}

/**
 * One browser tab: a worker core over better-sqlite3 files in `dir`, reached through message
 * passing. Each worker the plugin starts takes the locks as an owner of its own, as a real one
 * does.
 */
export class FakeTab {
  readonly plugin: WebSqlitePlugin;
  readonly busy: boolean[] = [];
  private readonly _files: Database.Database[] = [];
  private _worker: { port: WorkerPort; owner: object } | undefined;

  constructor(
    private readonly _dir: string,
    private readonly _locks: FakeLocks,
    channelName?: string,
  ) {
    this.plugin = new WebSqlitePlugin(() => this._startWorker(), channelName);
    this.plugin.onBusyChange((busy) => this.busy.push(busy));
  }

  /** The worker dies as a crashed one does: its locks go, the page hears of it. */
  crash(message = 'the database worker crashed'): void {
    const worker = this._worker;
    if (!worker) throw new Error('no worker is running');
    // Cleared before the page is told, because an error handler may start a new worker at once,
    // and clearing afterwards would wipe out that new one.
    this._worker = undefined;
    this._locks.releaseAll(worker.owner);
    worker.port.onerror?.({ message } as ErrorEvent);
  }

  close(): void {
    // Emptying the list while closing keeps a second call from closing the same files again.
    for (const file of this._files.splice(0)) file.close();
    if (this._worker) this._locks.releaseAll(this._worker.owner);
    this._worker = undefined;
    this.plugin.dispose();
  }

  private _startWorker(): WorkerPort {
    const owner = {};
    const engine: WorkerEngine = {
      acquireLock: (name, waiting) => this._locks.acquire(owner, name, waiting),
      openFile: async (path) => {
        // Slashes become underscores, so '/a/b.db' opens '_a_b.db' directly in the directory and
        // no subfolder has to exist.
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
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      // `core` is declared further down, which works because the timer fires only after this
      // method has returned.
      postMessage: (request: WorkerRequest) =>
        setTimeout(() => core.receive(structuredClone(request)), 0),
      terminate: () => undefined,
    };
    const core = new WorkerCore(engine, (message: WorkerMessage) =>
      setTimeout(() => {
        // Messages still in flight from a worker that has crashed, been closed or been replaced
        // are dropped here.
        if (this._worker?.port === port)
          port.onmessage?.({ data: structuredClone(message) } as MessageEvent);
      }, 0),
    );
    this._worker = { port, owner };
    return port;
  }
}
