import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../server/config';
import { BoardStore } from '../server/store';
import { loginToken } from '../server/testing/forms';
import { startWorkerProcess } from '../server/testing/worker_process';
import type { LoadPlan, LoadResult } from './load_client';
import type { Bench, BenchRow } from './run';

const BENCH = 'board server workers';
// The same load for every case: uploads of two 2 MiB photographs over keep-alive connections,
// sent by load client processes of their own.
const CLIENTS = 3;
const CONNECTIONS_PER_CLIENT = 24;
const UPLOADS = 900;
const TIME_LIMIT_MS = 90_000;
const PHOTO_BYTES = 2 * 1024 * 1024;

interface LoadTotals {
  accepted: number;
  perSecond: number;
  p50: number;
  /** The busiest client's CPU, in % of one core: well under 100 means it was not the limit. */
  clientCpu: number;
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
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, () =>
      runClient({
        url,
        token,
        connections: CONNECTIONS_PER_CLIENT,
        uploads: UPLOADS / CLIENTS,
        timeLimitMs: TIME_LIMIT_MS,
        photoBytes: PHOTO_BYTES,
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
    perSecond: accepted / seconds,
    p50: percentile(
      results.flatMap((result) => result.latenciesMs),
      50,
    ),
    clientCpu: Math.max(...results.map((result) => (100 * result.cpuSeconds) / result.seconds)),
  };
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
    const stored = (await readdir(dataDir)).length;
    if (stored !== totals.accepted) {
      throw new Error(`${totals.accepted} uploads were accepted but ${stored} are stored`);
    }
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

async function boardCase(workers: number): Promise<LoadTotals> {
  const email = 'bench@halvern-board.test';
  const password = 'a-password-for-the-bench-only';
  const board = await startWorkerProcess({
    BOARD_WORKERS: String(workers),
    BOARD_DEMO_EMAIL: email,
    BOARD_DEMO_PASSWORD: password,
    // A log line per request would measure the pipe to this process, not the server.
    BOARD_LOG_LEVEL: 'warn',
  });
  try {
    if (workers > 1) {
      while (board.listeningPids().length < workers) {
        await board.waitFor(/listening/, board.output().length);
      }
    }
    const totals = await load(board.url, await loginToken(board.url, email, password));
    const code = await board.stop();
    if (code !== 0) throw new Error(`the board server exited with ${code}`);
    const store = new BoardStore(board.dataDir);
    try {
      const stored = store.listReports().length;
      if (stored !== totals.accepted) {
        throw new Error(`${totals.accepted} uploads were accepted but ${stored} are stored`);
      }
    } finally {
      store.close();
    }
    return totals;
  } finally {
    await board.dispose();
  }
}

export const workersBench: Bench = {
  name: BENCH,
  async run() {
    const cores = availableParallelism();
    const rows: BenchRow[] = [];
    const add = (name: string, processes: number, totals: LoadTotals) => {
      const row = (what: string, value: number, unit: string): BenchRow => ({
        bench: BENCH,
        case: `${name}, ${what}`,
        size: processes,
        value,
        unit,
        runs: totals.accepted,
      });
      rows.push(
        row('accepted per second', totals.perSecond, 'reports/s'),
        row('upload latency p50', totals.p50, 'ms'),
        row('busiest load client CPU', totals.clientCpu, '% of one core'),
      );
    };
    add('bare Node.js multipart, 1 process', 1, await bareCase(1));
    add(`bare Node.js multipart, ${cores} processes`, cores, await bareCase(cores));
    const rates = new Map<number, number>();
    for (const workers of [1, 4, cores]) {
      const totals = await boardCase(workers);
      rates.set(workers, totals.perSecond);
      add(`board server, ${workers} worker${workers === 1 ? '' : 's'}`, workers, totals);
    }
    rows.push({
      bench: BENCH,
      case: `board server, ${cores} workers over 1 worker`,
      size: cores,
      value: rates.get(cores)! / rates.get(1)!,
      unit: '×',
      runs: 1,
    });
    return rows;
  },
};
