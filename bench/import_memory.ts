import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { watchStalls } from './stalls';
import { importRegisterFile } from '../server/register/import';
import { BoardStore } from '../server/store/board_store';
import { SESSIONS_CSV, VENUES_CSV } from '../server/testing/register_fixture';

/**
 * Run by the responsiveness bench in a process of its own: imports a codes file of argv[2] rows
 * into a fresh SQLite store and prints its peak memory, longest event-loop stall and time as JSON.
 */
const codes = Number(process.argv[2]);
const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
try {
  const store = await BoardStore.open({ dataDir: dir });
  try {
    await importRegisterFile(store.db, 'venues', Buffer.from(VENUES_CSV));
    await importRegisterFile(store.db, 'sessions', Buffer.from(SESSIONS_CSV));
    const sessions = ['S1', 'S2', 'S3', 'S4', 'NY1'];
    const lines = ['code,kind,session_id'];
    for (let i = 0; i < codes; i++) {
      lines.push(
        `CODE-${String(i).padStart(8, '0')},${i % 2 ? 'sheet' : 'packet'},${sessions[i % 5]}`,
      );
    }
    const bytes = Buffer.from(`${lines.join('\n')}\n`);
    lines.length = 0;
    global.gc?.();
    const before = process.memoryUsage().rss;
    const stalls = watchStalls();
    const start = performance.now();
    await importRegisterFile(store.db, 'codes', bytes);
    const ms = performance.now() - start;
    const stallMs = stalls.stop();
    const peak = process.resourceUsage().maxRSS * 1024;
    const mb = (n: number) => Math.round(n / 2 ** 20);
    process.stdout.write(
      JSON.stringify({
        peakMb: mb(peak),
        addedMb: mb(peak - before),
        stallMs,
        ms,
      }),
    );
  } finally {
    await store.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
