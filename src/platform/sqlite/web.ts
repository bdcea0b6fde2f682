import type {
  OpenOptions,
  RunResult,
  SqlitePlugin,
  SqliteDatabase,
  SqlRow,
  SqlValue,
} from './definitions';
import { errorText } from '../../common/error_text';
import type { HandOverMessage, WorkerMessage, WorkerRequest, WorkerResults } from './web_protocol';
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

/** The channel on which the tabs of the app hand statements to the tab that holds the database. */
export const HAND_OVER_CHANNEL = 'app-database-hand-over';
/**
 * The holder runs a handed statement only while this much of the sender's wait is left, time
 * enough to run it and answer before the sender gives up and says it was not stored.
 */
const ANSWER_MARGIN_MS = 1000;

interface HandedOver {
  resolve: (result: RunResult) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function handOverId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
  // The databases this tab has open, and so holds: it runs what waiting tabs hand over to it.
  private readonly _opened = new Map<string, WebSqliteDatabase>();
  private _channel: BroadcastChannel | undefined;
  private readonly _handedOver = new Map<string, HandedOver>();

  constructor(
    private readonly _startWorker: () => WorkerPort = startWorker,
    private readonly _channelName = HAND_OVER_CHANNEL,
  ) {}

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

  runElsewhere(path: string, sql: string, args: SqlValue[], limitMs: number): Promise<RunResult> {
    const channel = this._connectChannel();
    const id = handOverId();
    return new Promise<RunResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._handedOver.delete(id);
        reject(new Error(`no other tab stored it within ${limitMs / 1000} s`));
      }, limitMs);
      this._handedOver.set(id, { resolve, reject, timer });
      const message: HandOverMessage = {
        kind: 'run',
        id,
        path,
        sql,
        args,
        deadline: Date.now() + limitMs,
      };
      channel.postMessage(message);
    });
  }

  /** Stops answering other tabs and closes the channel (tests and benchmarks clean up with it). */
  dispose(): void {
    this._channel?.close();
    this._channel = undefined;
    for (const handed of this._handedOver.values()) clearTimeout(handed.timer);
    this._handedOver.clear();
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
    this._opened.set(path, db);
    this._connectChannel();
    return db;
  }

  private _connectChannel(): BroadcastChannel {
    if (this._channel) return this._channel;
    const channel = new BroadcastChannel(this._channelName);
    channel.onmessage = (event: MessageEvent<HandOverMessage>) => this._handOver(event.data);
    this._channel = channel;
    return channel;
  }

  private _handOver(message: HandOverMessage): void {
    if (message.kind === 'ran') {
      const handed = this._handedOver.get(message.id);
      if (!handed) return;
      this._handedOver.delete(message.id);
      clearTimeout(handed.timer);
      if (message.ok) handed.resolve(message.result);
      else handed.reject(new Error(message.error));
      return;
    }
    // Only the holder answers; a statement whose sender is about to give up is not run.
    const db = this._opened.get(message.path);
    if (!db || this._busy || Date.now() > message.deadline - ANSWER_MARGIN_MS) return;
    const answer = (reply: HandOverMessage) => this._channel?.postMessage(reply);
    db.run(message.sql, message.args).then(
      (result) => answer({ kind: 'ran', id: message.id, ok: true, result }),
      (error: unknown) =>
        answer({ kind: 'ran', id: message.id, ok: false, error: errorText(error) }),
    );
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
      this._opened.clear();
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
