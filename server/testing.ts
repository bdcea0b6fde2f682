import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { DEFAULT_INSTRUCTIONS_FILE } from './config';
import { FaultSwitch } from './faults';
import { BoardStore } from './store';
import type { ReportChecks, ReportChecksOptions } from './checks/checker';
import type { FaultMode } from './faults';
import type { AddressInfo } from 'node:net';

export interface BoardServerOptions {
  users?: { email: string; password: string }[];
  /** The instructions text; the bundled demo text when absent. */
  instructions?: string;
  maxPhotoMb?: number;
  /** A built app to serve; without it only the API answers. */
  distDir?: string;
  fault?: FaultMode;
  /** Adds `POST /__test/fault`, as BOARD_TEST_FAULTS=1 does. */
  testFaultRoute?: boolean;
  /** The store's clock (epoch ms), to let sessions expire. */
  now?: () => number;
  /** The report checks' settings and seams. */
  checks?: ReportChecksOptions;
}

export interface RunningBoardServer {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  url: string;
  dataDir: string;
  store: BoardStore;
  /** The server's report checks: `idle()` waits for the checks of what was sent. */
  checks: ReportChecks;
  setFault(fault: FaultMode | undefined): void;
  close(): Promise<void>;
}

/** A real board server on an ephemeral loopback port over a fresh data directory. */
export async function startBoardServer(opts: BoardServerOptions = {}): Promise<RunningBoardServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'board-server-'));
  const store = new BoardStore(dataDir, { now: opts.now });
  try {
    for (const user of opts.users ?? []) await store.addUser(user.email, user.password);
    let instructionsFile = DEFAULT_INSTRUCTIONS_FILE;
    if (opts.instructions !== undefined) {
      instructionsFile = join(dataDir, 'instructions.txt');
      await writeFile(instructionsFile, opts.instructions, 'utf8');
    }
    const faults = new FaultSwitch(opts.fault);
    const app = await buildApp({
      store,
      faults,
      config: {
        instructionsFile,
        maxPhotoMb: opts.maxPhotoMb ?? 25,
        distDir: opts.distDir ?? join(dataDir, 'no-dist'),
        testFaults: opts.testFaultRoute ?? false,
      },
      checks: opts.checks,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      dataDir,
      store,
      checks: app.reportChecks,
      setFault(fault) {
        faults.current = fault;
      },
      async close() {
        await app.close();
        store.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    store.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
