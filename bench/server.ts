import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { once } from 'node:events';
import { PROJECT_ROOT } from '../server/config';
import { REPORT_FIELDS, loginToken } from '../server/testing/forms';
import type { Bench, BenchRow } from './run';
import type { ChildProcess } from 'node:child_process';

const BENCH = 'board server';
const CONCURRENCY = 50;
const MAX_UPLOADS = 200;
const TIME_LIMIT_MS = 60_000;
const PHOTO_BYTES = 2 * 1024 * 1024;
const SAMPLE_EVERY_MS = 20;

/** A JPEG header and random filler, so nothing on the way can shrink it. */
function photograph(): Blob {
  const bytes = randomBytes(PHOTO_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** Kilobytes from a `/proc/<pid>/status` line such as `VmHWM:   81234 kB`. */
export function statusKb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`/proc/${pid}/status has no ${key}`);
  return Number(match[1]);
}

// USER_HZ, the unit of /proc/<pid>/stat's CPU times: 100 on every Linux build that Node runs on.
const CLOCK_TICKS_PER_S = 100;

/** CPU seconds the process has used, user and system. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold spaces; the fields after it are plain numbers.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/** The board server in a process of its own, so its memory is its own. */
export async function startServer(dataDir: string, email: string, password: string) {
  // `node --import tsx` rather than the tsx command, which would run the server in a grandchild.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts', '--demo'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      BOARD_HOST: '127.0.0.1',
      BOARD_PORT: '0',
      BOARD_DATA_DIR: dataDir,
      BOARD_DIST_DIR: join(dataDir, 'no-dist'),
      BOARD_DEMO_EMAIL: email,
      BOARD_DEMO_PASSWORD: password,
      // A log line per request would measure the pipe to this process, not the server.
      BOARD_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Board server ready: open (http:\/\/[^/\s]+)\//.exec(output);
      if (ready) resolveUrl(ready[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the board server exited (${code}): ${output}`)));
    child.once('error', reject);
  });
  return { child, url };
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export const serverBench: Bench = {
  name: BENCH,
  async run() {
    const dataDir = await mkdtemp(join(tmpdir(), 'bench-board-'));
    const email = 'bench@halvern-board.test';
    const password = randomBytes(18).toString('base64url');
    const { child, url } = await startServer(dataDir, email, password);
    try {
      const pid = child.pid!;
      const token = await loginToken(url, email, password);
      const idleKb = statusKb(pid, 'VmRSS');
      const first = photograph();
      const second = photograph();

      let sampledPeakKb = idleKb;
      // VmHWM is the kernel's own peak; the samples are a check on it while the process lives.
      const sampler = setInterval(() => {
        try {
          sampledPeakKb = Math.max(sampledPeakKb, statusKb(pid, 'VmRSS'));
        } catch {
          clearInterval(sampler);
        }
      }, SAMPLE_EVERY_MS);

      let started = 0;
      let accepted = 0;
      const failures = new Map<string, number>();
      const latencies: number[] = [];
      const cpuBefore = cpuSeconds(pid);
      const begin = performance.now();
      const deadline = begin + TIME_LIMIT_MS;
      const upload = async (): Promise<void> => {
        while (started < MAX_UPLOADS && performance.now() < deadline) {
          started++;
          const form = new FormData();
          // A report of its own each time: the same one again is a re-post, stored once.
          const fields = { ...REPORT_FIELDS, key_1: `PKT-${started}` };
          for (const [name, value] of Object.entries(fields)) form.append(name, value);
          form.append('first_image', first, 'IMG_0001.jpg');
          form.append('second_image', second, 'IMG_0002.jpg');
          const sent = performance.now();
          let outcome: string;
          try {
            const response = await fetch(`${url}/api/submit-report`, {
              method: 'POST',
              headers: { accept: 'application/json', authorization: `Bearer ${token}` },
              body: form,
              signal: AbortSignal.timeout(Math.max(1, Math.ceil(deadline - sent))),
            });
            const body = (await response.json()) as { success?: boolean };
            outcome =
              response.status === 200 && body.success === true ? 'ok' : `${response.status}`;
          } catch (error) {
            outcome = error instanceof Error ? error.name : 'failure';
          }
          if (outcome === 'ok') {
            accepted++;
            latencies.push(performance.now() - sent);
          } else {
            failures.set(outcome, (failures.get(outcome) ?? 0) + 1);
          }
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, upload));
      const seconds = (performance.now() - begin) / 1000;
      const cpu = cpuSeconds(pid) - cpuBefore;
      clearInterval(sampler);
      const peakKb = Math.max(sampledPeakKb, statusKb(pid, 'VmHWM'));

      if (failures.size > 0) {
        const list = [...failures].map(([what, count]) => `${count} × ${what}`).join(', ');
        process.stderr.write(`  not accepted: ${list}\n`);
      }
      if (accepted === 0) throw new Error('the board server accepted no upload');
      // Each accepted report is a folder of its own under photos/.
      const stored = readdirSync(join(dataDir, 'photos')).filter((name) => !name.startsWith('.'));
      if (stored.length !== accepted) {
        throw new Error(`${accepted} uploads were accepted but ${stored.length} are stored`);
      }

      const row = (name: string, value: number, unit: string): BenchRow => ({
        bench: BENCH,
        case: name,
        size: CONCURRENCY,
        value,
        unit,
        runs: started,
      });
      const mib = (kb: number) => kb / 1024;
      return [
        row('uploads accepted', accepted, 'reports'),
        row('accepted per second', accepted / seconds, 'reports/s'),
        row('photographs received', (accepted * 2 * PHOTO_BYTES) / 2 ** 20 / seconds, 'MiB/s'),
        row('upload latency p50', percentile(latencies, 50), 'ms'),
        row('upload latency p95', percentile(latencies, 95), 'ms'),
        row('server CPU while loaded', (100 * cpu) / seconds, '% of one core'),
        row('RSS signed in, idle', mib(idleKb), 'MiB'),
        row('peak RSS', mib(peakKb), 'MiB'),
      ];
    } finally {
      await stopServer(child);
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
