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
