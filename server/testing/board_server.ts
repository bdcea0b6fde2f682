import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildApp } from '../app';
import type { BoardAppOptions } from '../app';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_INSTRUCTIONS_FILE } from '../config';
import { DEFAULT_SIGN_IN_GUARD, SignInGuard } from '../sign_in_guard';
import { createTestStorePlace } from './test_store';
import { registerFaultHooks } from './fault_hooks';
import { testFaultRoutes } from './fault_route';
import { FaultSwitch } from './faults';
import type { ReportChecks, ReportChecksOptions } from '../checks/checker';
import type { SignInGuardOptions } from '../sign_in_guard';
import type { FaultMode } from './faults';
import type { Role } from '../store/accounts';
import type { BoardStore } from '../store/board_store';
import type { TestStorePlace } from './test_store';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

export interface BoardServerOptions {
  users?: { email: string; password: string; role?: Role }[];
  /** The instructions text; the bundled demo text when absent. */
  instructions?: string;
  maxPhotoMb?: number;
  /** A built app to serve; without it only the API answers. */
  distDir?: string;
  fault?: FaultMode;
  /** Adds `POST /__test/fault`, where browser tests script the API's misbehaviour. */
  testFaultRoute?: boolean;
  /** Sign-in throttle and hash bound; the production defaults when absent. */
  signIn?: Partial<SignInGuardOptions>;
  allowedOrigins?: string[];
  /** Seconds a request may take to arrive whole. */
  requestTimeoutS?: number;
  /** The store's clock (epoch ms), to let sessions expire. */
  now?: () => number;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** An existing data folder, kept on close; a fresh temporary one when absent. */
  dataDir?: string;
  /**
   * An existing store place (folder and, for PostgreSQL, database), kept on close, so several
   * servers can share one store as several processes would; a fresh one of the kind under test
   * (`BOARD_TEST_STORE`) when absent.
   */
  place?: TestStorePlace;
  /** The report checks' settings and seams. */
  checks?: ReportChecksOptions;
  /** `BOARD_MAP_TILE_URL`. */
  mapTileUrl?: string;
  /** The board's host names (`BOARD_PUBLIC_URL`'s, `BOARD_ALLOWED_HOSTS`). */
  allowedHosts?: string[];
  /** `BOARD_MAX_CONNECTIONS_PER_ADDRESS`. */
  maxConnectionsPerAddress?: number;
  /** `BOARD_TRUST_PROXY`. */
  trustProxy?: string[];
}

export interface RunningBoardServer {
  /** `http://127.0.0.1:<port>` (https with `tls`), no trailing slash. */
  url: string;
  dataDir: string;
  /** Where the store lives; `place.kind` tells which store the server runs on. */
  place: TestStorePlace;
  store: BoardStore;
  /** The server's report checks: `idle()` waits for the checks of what was sent. */
  checks: ReportChecks;
  setFault(fault: FaultMode | undefined): void;
  close(): Promise<void>;
}

/** A real board server on an ephemeral loopback port over a fresh data directory. */
export async function startBoardServer(opts: BoardServerOptions = {}): Promise<RunningBoardServer> {
  const place = opts.place ?? (await createTestStorePlace(undefined, opts.dataDir));
  const dataDir = place.dataDir;
  const removePlace = () => (opts.place ? Promise.resolve() : place.remove());
  let store: BoardStore;
  try {
    store = await place.open({ now: opts.now });
  } catch (error) {
    await removePlace();
    throw error;
  }
  try {
    for (const user of opts.users ?? []) {
      await store.addUser(user.email, user.password, user.role);
    }
    let instructionsFile = DEFAULT_INSTRUCTIONS_FILE;
    if (opts.instructions !== undefined) {
      instructionsFile = join(dataDir, 'instructions.txt');
      await writeFile(instructionsFile, opts.instructions, 'utf8');
    }
    const faults = new FaultSwitch(opts.fault);
    const extensions: NonNullable<BoardAppOptions['extensions']> = [
      (app: FastifyInstance) => registerFaultHooks(app, faults),
    ];
    if (opts.testFaultRoute) {
      extensions.push(async (app) => {
        await app.register(testFaultRoutes, { faults });
      });
    }
    const app = await buildApp({
      store,
      extensions,
      tls: opts.tls,
      signIn: new SignInGuard(store.db, { ...DEFAULT_SIGN_IN_GUARD, ...opts.signIn }),
      config: {
        instructionsFile,
        maxPhotoMb: opts.maxPhotoMb ?? 25,
        distDir: opts.distDir ?? join(dataDir, 'no-dist'),
        allowedOrigins: opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
        requestTimeoutS: opts.requestTimeoutS ?? 600,
        mapTileUrl: opts.mapTileUrl ?? null,
        allowedHosts: opts.allowedHosts,
        maxConnectionsPerAddress: opts.maxConnectionsPerAddress,
        trustProxy: opts.trustProxy,
      },
      checks: opts.checks,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
      dataDir,
      place,
      store,
      checks: app.reportChecks,
      setFault(fault) {
        faults.current = fault;
      },
      async close() {
        await app.close();
        await store.close();
        await removePlace();
      },
    };
  } catch (error) {
    await store.close();
    await removePlace();
    throw error;
  }
}
