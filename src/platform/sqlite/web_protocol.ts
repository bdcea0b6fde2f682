import type { RunResult, SqlRow, SqlValue } from './definitions';

/** A request from the page to the database worker; `id` pairs it with its reply. */
export type WorkerRequest =
  | { id: number; type: 'open'; path: string }
  | { id: number; type: 'run'; path: string; sql: string; args: SqlValue[] }
  | { id: number; type: 'query'; path: string; sql: string; args: SqlValue[] };

/** The result each request type is answered with. */
export interface WorkerResults {
  open: { userVersion: number };
  run: RunResult;
  query: SqlRow[];
}

/** A message from the worker: the reply to one request, or a change of the wait for the lock. */
export type WorkerMessage =
  | { kind: 'reply'; id: number; ok: true; result: WorkerResults[keyof WorkerResults] }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'busy'; busy: boolean };

/**
 * Between tabs: a statement handed to whichever tab holds the database (`run`), and that tab's
 * answer (`ran`). A `run` that arrives too close to its `deadline` (epoch milliseconds, when the
 * sender gives up) is not run.
 */
export type HandOverMessage =
  | { kind: 'run'; id: string; path: string; sql: string; args: SqlValue[]; deadline: number }
  | { kind: 'ran'; id: string; ok: true; result: RunResult }
  | { kind: 'ran'; id: string; ok: false; error: string };
