import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../server/config';
import { openPool, poolShare } from '../server/db/pg_pool';
import { diskLimit } from './disk_limit';
import { photoKeyOf } from '../server/store/reports';
import { integer, rowShape, text } from '../server/store/rows';
import { loginToken } from '../server/testing/forms';
import { spawnS3Server } from '../server/testing/s3_server';
import { createTestStorePlace } from '../server/testing/test_store';
import { startWorkerProcess } from '../server/testing/worker_process';
import type { TestS3Server } from '../server/testing/s3_server';
import type { TestStorePlace } from '../server/testing/test_store';
import type { LoadPlan, LoadResult } from './load_client';
import type { Bench, BenchRow } from './run';

const COUNT_ROW = rowShape('count', { n: integer });
const PATHS_ROW = rowShape('photo paths', { first_image_path: text, second_image_path: text });

const BENCH = 'board server workers';
// The same load for every case: uploads of two 2 MiB photographs over keep-alive connections,
// sent by load client processes of their own.
const CLIENTS = 3;
const CONNECTIONS_PER_CLIENT = 24;
const UPLOADS = 900;
const TIME_LIMIT_MS = 90_000;
const PHOTO_BYTES = 2 * 1024 * 1024;
/** Each case runs this many times, the rounds interleaved; its figures are the median run's. */
const RUNS = Math.max(1, Number(process.env.BENCH_WORKERS_RUNS ?? 3));
/**
 * `BOARD_DATABASE_POOL` for the board's processes, if set; unset, each worker takes its share of
 * the server's `max_connections`, as a board's do.
 */
const POOL = process.env.BOARD_DATABASE_POOL?.trim()
  ? Number(process.env.BOARD_DATABASE_POOL)
  : undefined;

interface LoadTotals {
  accepted: number;
  /** Uploads not answered 200 (an error, a timeout): stored or not, they are not counted. */
  failed: number;
  perSecond: number;
  p50: number;
  /** The busiest client's CPU, in % of one core: well under 100 means it was not the limit. */
  clientCpu: number;
  /** The machine's one-minute load average at the end of the case. */
  load: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function runClient(plan: LoadPlan): Promise<LoadResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/load_client.ts', JSON.stringify(plan)],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the load client exited with ${code}`);
  return JSON.parse(out) as LoadResult;
}

async function load(url: string, token?: string): Promise<LoadTotals> {
  const perClient = UPLOADS / CLIENTS;
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, client) =>
      runClient({
        url,
        token,
        connections: CONNECTIONS_PER_CLIENT,
        uploads: perClient,
        timeLimitMs: TIME_LIMIT_MS,
        photoBytes: PHOTO_BYTES,
        // Every report of a case has its own number, so none is a re-post of another.
        firstNumber: client * perClient,
      }),
    ),
  );
  const failures = new Map<string, number>();
  for (const result of results) {
    for (const [what, count] of Object.entries(result.failures)) {
      failures.set(what, (failures.get(what) ?? 0) + count);
    }
  }
  if (failures.size > 0) {
    const list = [...failures].map(([what, count]) => `${count} × ${what}`).join(', ');
    process.stderr.write(`  not accepted: ${list}\n`);
  }
  const accepted = results.reduce((sum, result) => sum + result.accepted, 0);
  if (accepted === 0) throw new Error('no upload was accepted');
  const seconds = Math.max(...results.map((result) => result.seconds));
  return {
    accepted,
    failed: [...failures.values()].reduce((sum, count) => sum + count, 0),
    perSecond: accepted / seconds,
    p50: percentile(
      results.flatMap((result) => result.latenciesMs),
      50,
    ),
    clientCpu: Math.max(...results.map((result) => (100 * result.cpuSeconds) / result.seconds)),
    load: loadavg()[0]!,
  };
}

/**
 * Accepted uploads must all be stored, and nothing else: a figure must not come from uploads the
 * server refused or took for re-posts. One that failed on the wire may have been stored.
 */
function checkStored(what: string, stored: number, totals: LoadTotals): void {
  if (stored < totals.accepted || stored > totals.accepted + totals.failed) {
    throw new Error(`${totals.accepted} uploads were accepted but ${stored} ${what} are stored`);
  }
}

async function bareCase(processes: number): Promise<LoadTotals> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-bare-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/bare_server.ts', dataDir, String(processes)],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const ready = /Bare server ready: open (http:\/\/[^/\s]+)\//.exec(out);
        if (ready) resolve(ready[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
    });
    const totals = await load(url);
    checkStored('uploads', (await readdir(dataDir)).length, totals);
    return totals;
  } finally {
    if (child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Counts the reports through the store, and finds both photographs of each, whole. */
async function checkStore(place: TestStorePlace, totals: LoadTotals): Promise<void> {
  const store = await place.open();
  try {
    const row = await COUNT_ROW.get(store.db, 'SELECT COUNT(*) AS n FROM reports');
    checkStored('reports', row?.n ?? 0, totals);
    const rows = await PATHS_ROW.all(
      store.db,
      'SELECT first_image_path, second_image_path FROM reports',
    );
    for (const path of rows.flatMap((each) => [each.first_image_path, each.second_image_path])) {
      const size = await store.photos.size(photoKeyOf(path));
      if (size !== PHOTO_BYTES) throw new Error(`the photograph ${path} has ${size} bytes`);
    }
  } finally {
    await store.close();
  }
}

/** Each worker's pool, as the board server sizes it (and refuses a share too small). */
async function poolOfEach(place: TestStorePlace, workers: number): Promise<number> {
  const pool = await openPool(place.databaseUrl!, { max: 1 });
  try {
    const { rows } = await pool.query<{ max_connections: string }>('SHOW max_connections');
    return poolShare({ maxConnections: Number(rows[0]!.max_connections), workers, limit: POOL });
  } finally {
    await pool.end();
  }
}

/**
 * s3rver processes (node:cluster, one port, one folder) behind the S3 cases: one s3rver process
 * is a single thread that puts at a fraction of the disk's rate, and four were still the ceiling
 * of these cases on the 15-core machine of docs/scaling.md.
 */
const S3_PROCESSES = Math.max(1, Number(process.env.BENCH_S3_PROCESSES ?? 8));

/**
 * The board's stores: SQLite and a folder, PostgreSQL alone, PostgreSQL and a folder
 * (`BOARD_PHOTO_STORE=folder`), PostgreSQL and an S3 server.
 */
type BenchStore = 'sqlite' | 'postgres' | 'postgres-folder' | 'postgres-s3';

async function boardCase(store: BenchStore, workers: number): Promise<LoadTotals> {
  const email = 'bench@halvern-board.test';
  const password = 'a-password-for-the-bench-only';
  // s3rver in a process of its own, off the event loops of the board and of this bench.
  const s3: TestS3Server | undefined =
    store === 'postgres-s3' ? await spawnS3Server(S3_PROCESSES) : undefined;
  // With PostgreSQL a fresh database, which then holds the photographs too unless s3rver does.
  const kind = store === 'sqlite' ? 'sqlite' : 'postgres';
  let place: TestStorePlace;
  try {
    place = await createTestStorePlace(
      kind,
      undefined,
      s3?.settings(),
      store === 'postgres-folder' ? 'photos' : undefined,
    );
  } catch (error) {
    await s3?.close();
    throw error;
  }
  try {
    if (kind === 'postgres') {
      process.stderr.write(
        `  ${workers} workers, ${await poolOfEach(place, workers)} connections each\n`,
      );
    }
    const board = await startWorkerProcess(
      {
        BOARD_WORKERS: String(workers),
        ...(POOL === undefined ? {} : { BOARD_DATABASE_POOL: String(POOL) }),
        BOARD_DEMO_EMAIL: email,
        BOARD_DEMO_PASSWORD: password,
        // A log line per request would measure the pipe to this process, not the server.
        BOARD_LOG_LEVEL: 'warn',
        ...s3?.env(),
      },
      60_000,
      place,
    );
    let totals: LoadTotals;
    try {
      if (workers > 1) {
        while (board.listeningPids().length < workers) {
          await board.waitFor(/listening/, board.output().length);
        }
      }
      totals = await load(board.url, await loginToken(board.url, email, password));
      const code = await board.stop();
      if (code !== 0) throw new Error(`the board server exited with ${code}`);
    } finally {
      await board.dispose();
    }
    await checkStore(place, totals);
    return totals;
  } finally {
    await place.remove();
    await s3?.close();
  }
}

interface Case {
  name: string;
  processes: number;
  /** Which store's one-process case this one is compared with, if any. */
  store?: BenchStore;
  run(): Promise<LoadTotals>;
}

const STORES: BenchStore[] = ['sqlite', 'postgres', 'postgres-folder', 'postgres-s3'];
const STORE_NAMES: Record<BenchStore, string> = {
  sqlite: 'SQLite and a folder',
  postgres: 'PostgreSQL, photographs in it',
  'postgres-folder': 'PostgreSQL, photographs in a folder',
  'postgres-s3': `PostgreSQL, photographs in s3rver (S3) on ${S3_PROCESSES} process${S3_PROCESSES === 1 ? '' : 'es'}`,
};

function cases(cores: number): Case[] {
  const list: Case[] = [
    {
      name: 'the disk alone: both photographs written and fsynced, 16 at a time',
      processes: 0,
      run: async () => {
        const limit = await diskLimit({
          reports: UPLOADS,
          photoBytes: PHOTO_BYTES,
          parallel: 16,
          timeLimitMs: TIME_LIMIT_MS,
        });
        return {
          accepted: UPLOADS,
          failed: 0,
          perSecond: limit.perSecond,
          p50: 0,
          clientCpu: 0,
          load: loadavg()[0]!,
        };
      },
    },
  ];
  list.push(
    ...[1, cores].map((processes) => ({
      name: `bare Node.js multipart, ${processes} process${processes === 1 ? '' : 'es'}`,
      processes,
      run: () => bareCase(processes),
    })),
  );
  for (const store of STORES) {
    for (const workers of [1, 4, cores]) {
      list.push({
        name: `board server on ${STORE_NAMES[store]}, ${workers} worker${workers === 1 ? '' : 's'}`,
        processes: workers,
        store,
        run: () => boardCase(store, workers),
      });
    }
  }
  return list;
}

function median(runs: LoadTotals[]): LoadTotals {
  return [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor((runs.length - 1) / 2)]!;
}

export const workersBench: Bench = {
  name: BENCH,
  async run() {
    const cores = availableParallelism();
    // `BENCH_WORKERS_ONLY=postgres` runs only the cases whose names hold that word (and the disk's).
    const only = process.env.BENCH_WORKERS_ONLY?.trim().toLowerCase();
    const all = cases(cores).filter(
      (each, i) => !only || i === 0 || each.name.toLowerCase().includes(only),
    );
    const runs = new Map<Case, LoadTotals[]>(all.map((each) => [each, []]));
    process.stderr.write(
      `  ${cores} cores, load average ${loadavg()[0]!.toFixed(1)}, ${RUNS} runs of each case, ` +
        `PostgreSQL pool ${POOL ?? 'sized from max_connections'}\n`,
    );
    // Round by round, so a busy spell of the shared machine falls on every case alike.
    for (let round = 1; round <= RUNS; round++) {
      for (const each of all) {
        const totals = await each.run();
        runs.get(each)!.push(totals);
        process.stderr.write(
          `  run ${round}: ${each.name}: ${totals.perSecond.toFixed(1)} reports/s, ` +
            `client CPU ${totals.clientCpu.toFixed(0)} %, load average ${totals.load.toFixed(1)}\n`,
        );
      }
    }
    const rows: BenchRow[] = [];
    for (const each of all) {
      const totals = median(runs.get(each)!);
      const rates = runs
        .get(each)!
        .map((run) => run.perSecond)
        .sort((a, b) => a - b);
      const row = (what: string, value: number, unit: string): BenchRow => ({
        bench: BENCH,
        case: `${each.name}, ${what}`,
        size: each.processes,
        value,
        unit,
        runs: RUNS,
      });
      rows.push(
        row('accepted per second (median run)', totals.perSecond, 'reports/s'),
        row('accepted per second, slowest run', rates[0]!, 'reports/s'),
        row('accepted per second, fastest run', rates[rates.length - 1]!, 'reports/s'),
      );
      // The disk case has no server and no load client.
      if (each.processes > 0) {
        rows.push(
          row('upload latency p50 (median run)', totals.p50, 'ms'),
          row('busiest load client CPU (median run)', totals.clientCpu, '% of one core'),
        );
      }
      rows.push(row('load average at its end (median run)', totals.load, ''));
    }
    for (const store of STORES) {
      const caseOf = (processes: number) =>
        all.find((each) => each.store === store && each.processes === processes);
      if (!caseOf(1) || !caseOf(cores)) continue;
      const rateOf = (processes: number) => median(runs.get(caseOf(processes)!)!).perSecond;
      rows.push({
        bench: BENCH,
        case: `board server on ${STORE_NAMES[store]}, ${cores} workers over 1 worker`,
        size: cores,
        value: rateOf(cores) / rateOf(1),
        unit: '×',
        runs: RUNS,
      });
      const disk = median(runs.get(all[0]!)!).perSecond;
      rows.push({
        bench: BENCH,
        case: `board server on ${STORE_NAMES[store]}, ${cores} workers over the disk's own rate`,
        size: cores,
        value: rateOf(cores) / disk,
        unit: '×',
        runs: RUNS,
      });
    }
    return rows;
  },
};
