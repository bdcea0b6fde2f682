import type {
  OpenOptions,
  RunResult,
  SqlitePlugin,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from './definitions';
import type { WorkerMessage, WorkerRequest, WorkerResults } from './web_protocol';
import { applySchemaVersion } from './schema_version';
import { SharedOpens } from './shared_opens';

/** The part of a `Worker` the plugin uses (a fake stands in for it in Node tests). */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

type Request = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  resolve: (result: never) => void;
  reject: (error: Error) => void;
}

function startWorker(): WorkerPort {
  return new Worker(new URL('./web_worker.ts', import.meta.url), { type: 'module' });
}

class WebSqliteDatabase implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly _plugin: WebSqlitePlugin,
  ) {}

  run(sql: string, args: SqlValue[] = []): Promise<RunResult> {
    return this._plugin.send<'run'>({ type: 'run', path: this.path, sql, args });
  }

  query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this._plugin.send<'query'>({ type: 'query', path: this.path, sql, args });
  }
}

/**
 * SQLite in the browser: every statement goes to one dedicated worker, which runs them in the
 * order sent, so the page never waits on SQL.
 */
export class WebSqlitePlugin implements SqlitePlugin {
  readonly separator = '/';
  private _worker: WorkerPort | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _shared = new SharedOpens();
  private readonly _listeners = new Set<(busy: boolean) => void>();
  private _busy = false;

  constructor(private readonly _startWorker: () => WorkerPort = startWorker) {}

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this._shared.open(path, options, () => this._open(path, options));
  }

  onBusyChange(listener: (busy: boolean) => void): () => void {
    this._listeners.add(listener);
    if (this._busy) listener(true);
    return () => this._listeners.delete(listener);
  }

  /** Sends one request to the worker; resolves with its result or rejects with its error. */
  send<K extends keyof WorkerResults>(request: Request & { type: K }): Promise<WorkerResults[K]> {
    const worker = this._connect();
    const id = this._nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: never) => void, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private async _open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const { userVersion } = await this.send<'open'>({ type: 'open', path });
    const db = new WebSqliteDatabase(path, this);
    await applySchemaVersion(db, userVersion, options);
    return db;
  }

  private _connect(): WorkerPort {
    if (this._worker) return this._worker;
    const worker = this._startWorker();
    worker.onmessage = (event) => this._receive(event.data);
    worker.onerror = (event) => {
      // The worker could not start or crashed: fail what waits, start afresh on the next call.
      const error = new Error(event.message || 'the database worker failed');
      worker.terminate();
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      this._shared.clear();
      this._worker = undefined;
      this._setBusy(false);
    };
    this._worker = worker;
    return worker;
  }

  private _receive(message: WorkerMessage): void {
    if (message.kind === 'busy') {
      this._setBusy(message.busy);
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.result as never);
    else pending.reject(new Error(message.error));
  }

  private _setBusy(busy: boolean): void {
    if (busy === this._busy) return;
    this._busy = busy;
    for (const listener of this._listeners) listener(busy);
  }
}
