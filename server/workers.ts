import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

/** Set for the one worker that does the start-up tasks, before any other worker is started. */
export const STARTUP_WORKER_ENV = 'BOARD_STARTUP_WORKER';

/** `BOARD_WORKERS`: unset or empty means 1, `auto` the number of cores, else a whole number ≥ 1. */
export function parseWorkerCount(text: string | undefined, cores: number): number {
  const value = text?.trim() ?? '';
  if (value === '') return 1;
  if (value.toLowerCase() === 'auto') return Math.max(1, cores);
  if (!/^\d+$/.test(value) || Number(value) < 1) {
    throw new Error(`BOARD_WORKERS must be a whole number of at least 1 or "auto", not "${text}"`);
  }
  return Number(value);
}

/**
 * Whether this process runs the start-up tasks that assume no other process serves yet (such as
 * removing uploads cut off by a crash): a lone server, or the first worker of a cluster. A worker
 * started later, or one replacing a dead worker, must not, since its siblings are mid-upload.
 */
export function runsStartupTasks(): boolean {
  return !cluster.isWorker || process.env[STARTUP_WORKER_ENV] === '1';
}

/** The line that tells an operator (and the tests) that the server takes requests. */
export const readyLine = (url: string) => `Board server ready: open ${url}`;

interface ReadyMessage {
  type: 'board-ready';
  url: string;
}

const isReadyMessage = (message: unknown): message is ReadyMessage =>
  (message as ReadyMessage | null)?.type === 'board-ready';

/**
 * Says that this server takes requests at `url`: a lone server prints the ready line, a worker
 * tells the primary, which prints it once every worker listens.
 */
export function announceReady(url: string, log: (line: string) => void = console.log): void {
  if (cluster.isWorker) process.send?.({ type: 'board-ready', url } satisfies ReadyMessage);
  else log(readyLine(url));
}

export interface SuperviseOptions {
  /** The server's entry file, run by each worker. */
  exec: string;
  count: number;
  log?: (line: string) => void;
}

/**
 * Runs `count` workers of the server on one port (the primary hands connections out). The first
 * one starts alone and does the start-up tasks; the rest follow once it listens. A worker that
 * dies after listening is replaced; one that dies before is a start-up failure, and everything
 * stops, as a lone server would. SIGTERM or SIGINT lets every worker finish its requests in
 * flight (the server's own shutdown) before the primary exits.
 */
export function superviseWorkers({ exec, count, log = console.log }: SuperviseOptions): void {
  cluster.setupPrimary({ exec });
  const live = new Set<Worker>();
  const listened = new WeakSet<Worker>();
  const ready = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const fork = (startup: boolean) => {
    const worker = cluster.fork(startup ? { [STARTUP_WORKER_ENV]: '1' } : {});
    live.add(worker);
  };

  const stop = (code: number) => {
    exitCode = Math.max(exitCode, code);
    if (!stopping) {
      stopping = true;
      for (const worker of live) worker.process.kill('SIGTERM');
    }
    if (live.size === 0) process.exit(exitCode);
  };

  cluster.on('listening', (worker, address) => {
    if (listened.has(worker)) return;
    listened.add(worker);
    log(`Board worker ${worker.process.pid} listening on port ${address.port}`);
    if (!stopping) while (live.size < count) fork(false);
  });

  // Once, when the first `count` workers are all serving; a replacement later says nothing.
  cluster.on('message', (worker, message: unknown) => {
    if (!isReadyMessage(message) || announced || stopping) return;
    ready.add(worker);
    if (ready.size < count) return;
    announced = true;
    log(readyLine(message.url));
  });

  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    ready.delete(worker);
    const how = signal ?? `code ${code}`;
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
      if (live.size === 0) process.exit(exitCode);
    } else if (!listened.has(worker)) {
      log(`Board worker ${worker.process.pid} stopped before it listened (${how}); stopping.`);
      stop(1);
    } else {
      log(`Board worker ${worker.process.pid} died (${how}); starting another.`);
      fork(false);
    }
  });

  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  log(`Board server: starting ${count} workers`);
  fork(true);
}
