import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../config';
import { createTestStorePlace } from './test_store';
import type { TestStorePlace } from './test_store';
import type { ChildProcess } from 'node:child_process';

export interface WorkerProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:<port>`. */
  url: string;
  dataDir: string;
  /** The store it runs on (`BOARD_TEST_STORE`, or the place given). */
  place: TestStorePlace;
  /** Everything printed so far, stdout and stderr. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output from `from` on. */
  waitFor(pattern: RegExp, from?: number): Promise<RegExpExecArray>;
  /** The pids of workers that have said they listen, in order. */
  listeningPids(): number[];
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
  /** Stops it if it still runs and removes the store's place, unless it was given one. */
  dispose(): Promise<void>;
}

const LISTENING = /Board worker (\d+) listening on port (\d+)/g;

/**
 * `server/start.ts` in a process of its own over a fresh store (or `givenPlace`, shared with other
 * processes), on a free loopback port, as `npm start` runs it; for tests and benches of workers.
 */
export async function startWorkerProcess(
  env: Record<string, string>,
  readyTimeoutMs = 60_000,
  givenPlace?: TestStorePlace,
): Promise<WorkerProcess> {
  const place = givenPlace ?? (await createTestStorePlace());
  const dataDir = place.dataDir;
  const removePlace = () => (givenPlace ? Promise.resolve() : place.remove());
  // `node --import tsx`, not the tsx command: the server is then this child, not a grandchild.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--demo'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      BOARD_HOST: '127.0.0.1',
      BOARD_PORT: '0',
      BOARD_DATA_DIR: dataDir,
      BOARD_DATABASE_URL: place.databaseUrl ?? '',
      ...(place.photoFolder
        ? { BOARD_PHOTO_STORE: 'folder', BOARD_PHOTO_DIR: place.photoFolder }
        : {}),
      BOARD_DIST_DIR: join(dataDir, 'no-dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const wake of waiters) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;

  const waitFor = (pattern: RegExp, from = 0) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const matcher = new RegExp(pattern.source, pattern.flags.replace('g', ''));
      const check = () => {
        const match = matcher.exec(text.slice(from));
        if (!match) return false;
        finish();
        resolve(match);
        return true;
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${pattern} within ${readyTimeoutMs} ms; output:\n${text}`));
      }, readyTimeoutMs);
      const onExit = () => {
        // Once its output has all arrived: 'close' comes after the child's pipes have ended.
        const judge = () => {
          if (check()) return;
          finish();
          reject(new Error(`exited before ${pattern}; output:\n${text}`));
        };
        if (child.stdout!.readableEnded && child.stderr!.readableEnded) setImmediate(judge);
        else child.once('close', judge);
      };
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        child.off('exit', onExit);
      };
      const wake = () => void check();
      if (check()) return;
      waiters.add(wake);
      child.once('exit', onExit);
    });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const [code] = await exited;
    return code;
  };

  try {
    const ready = await waitFor(/Board server ready: open (http:\/\/[^/\s]+)\//);
    return {
      child,
      url: ready[1]!,
      dataDir,
      place,
      output: () => text,
      waitFor,
      listeningPids: () => [...text.matchAll(LISTENING)].map((match) => Number(match[1])),
      stop,
      async dispose() {
        await stop();
        await removePlace();
      },
    };
  } catch (error) {
    await stop();
    await removePlace();
    throw error;
  }
}
