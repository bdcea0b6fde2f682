import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlValue } from './definitions';
import type { WorkerMessage, WorkerRequest } from './web_protocol';
import { WorkerCore, type EngineDatabase, type WorkerEngine } from './web_worker_core';

// The database worker: SQLite in WebAssembly over the OPFS "sahpool" VFS, which keeps a real
// file in the origin's private storage and needs no cross-origin isolation.

const INSTALL_ATTEMPTS = 10;
const INSTALL_RETRY_MS = 250;

interface Ready {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let sqlite3Module: Promise<Sqlite3Static> | undefined;
let ready: Promise<Ready> | undefined;

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
  return value === undefined ? null : String(value);
}

/**
 * Every file operation of the pool is a call into the browser, and a commit in the default
 * rollback-journal mode makes some twenty of them, six of them flushes to disk. In WAL mode a
 * commit appends to the log and flushes it once (synchronous=FULL), so a row is on disk when its
 * statement returns. The pool has no shared memory for the WAL index; SQLite then keeps the index
 * in the connection's own memory, which needs exclusive locking from before the first read. The
 * lock costs nothing here: this worker alone holds the pool (see acquireLock below).
 */
function switchToWriteAheadLog(db: {
  exec(sql: string): unknown;
  selectValue(sql: string): unknown;
}) {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  // Should the switch be refused, the rollback journal stays: slower, but as durable.
  db.selectValue('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
}

async function installPool(): Promise<Ready> {
  // The module is instantiated once; a failed pool install is retried on the same module.
  sqlite3Module ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Module;
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    // The tab that held the pool before may still be releasing its file handles.
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: attempt > 0 };
    try {
      return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(options) };
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
  throw lastError;
}

const engine: WorkerEngine = {
  acquireLock(name, waiting) {
    return new Promise<void>((resolve, reject) => {
      const hold = () => {
        resolve();
        // Never settles: the lock is released only when the worker (its tab) goes away.
        return new Promise<never>(() => undefined);
      };
      navigator.locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          waiting();
          navigator.locks.request(name, hold).catch(reject);
          return undefined;
        })
        .catch(reject);
    });
  },

  async openFile(path) {
    if (!ready) {
      ready = installPool();
      ready.catch(() => (ready = undefined));
    }
    const { sqlite3, pool } = await ready;
    const db = new pool.OpfsSAHPoolDb(path);
    switchToWriteAheadLog(db);
    const database: EngineDatabase = {
      run(sql: string, args: SqlValue[]): RunResult {
        db.exec({ sql, bind: args.length > 0 ? args : undefined });
        return {
          lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
          changes: Number(db.changes()),
        };
      },
      query(sql: string, args: SqlValue[]): SqlRow[] {
        return db.selectObjects(sql, args.length > 0 ? args : undefined).map((row) => {
          const out: SqlRow = {};
          for (const [key, value] of Object.entries(row)) out[key] = toSqlValue(value);
          return out;
        });
      },
    };
    return database;
  },
};

const core = new WorkerCore(engine, (message: WorkerMessage) => self.postMessage(message));
self.onmessage = (event: MessageEvent<WorkerRequest>) => core.receive(event.data);
