import { errorText } from '../../common/error_text';
import type { RunResult, SqlRow, SqlValue } from './definitions';
import type { WorkerMessage, WorkerRequest, WorkerResults } from './web_protocol';
import { StatementQueue } from './statement_queue';

/** One open database file inside the worker; calls are synchronous there. */
export interface EngineDatabase {
  run(sql: string, args: SqlValue[]): RunResult;
  query(sql: string, args: SqlValue[]): SqlRow[];
}

/** What the worker needs from its surroundings (the real ones in the worker, fakes in tests). */
export interface WorkerEngine {
  /**
   * Takes the exclusive lock `name` and keeps it for the life of the worker. Calls `waiting`
   * first when another holder has it, then resolves once this worker has it.
   */
  acquireLock(name: string, waiting: () => void): Promise<void>;
  openFile(path: string): Promise<EngineDatabase>;
}

export function lockNameFor(path: string): string {
  return 'sqlite-database:' + path;
}

/**
 * The worker's side of the protocol. Requests are handled one at a time in arrival order, so
 * statements sent while the lock is awaited wait behind the open instead of failing.
 */
export class WorkerCore {
  private readonly _queue = new StatementQueue();
  private readonly _open = new Map<string, EngineDatabase>();
  // The lock stays held once taken, also when opening the file then fails.
  private readonly _locks = new Map<string, Promise<void>>();

  constructor(
    private readonly _engine: WorkerEngine,
    private readonly _post: (message: WorkerMessage) => void,
  ) {}

  receive(request: WorkerRequest): void {
    void this._queue
      .push(() => this._handle(request))
      .then(
        (result) => this._post({ kind: 'reply', id: request.id, ok: true, result }),
        (error: unknown) =>
          this._post({ kind: 'reply', id: request.id, ok: false, error: errorText(error) }),
      );
  }

  private async _handle(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
    if (request.type === 'open') return this._openPath(request.path);
    const db = this._open.get(request.path);
    if (!db) throw new Error(`database ${request.path} is not open`);
    return request.type === 'run'
      ? db.run(request.sql, request.args)
      : db.query(request.sql, request.args);
  }

  private async _openPath(path: string): Promise<WorkerResults['open']> {
    let db = this._open.get(path);
    if (!db) {
      let waited = false;
      let lock = this._locks.get(path);
      if (!lock) {
        lock = this._engine.acquireLock(lockNameFor(path), () => {
          waited = true;
          this._post({ kind: 'busy', busy: true });
        });
        this._locks.set(path, lock);
        lock.catch(() => this._locks.delete(path));
      }
      await lock;
      db = await this._engine.openFile(path);
      this._open.set(path, db);
      if (waited) this._post({ kind: 'busy', busy: false });
    }
    const version = db.query('PRAGMA user_version', [])[0]?.user_version;
    return { userVersion: Number(version ?? 0) || 0 };
  }
}
