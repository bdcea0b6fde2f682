/*
 * Measures what making several large previews at once costs the server, in memory and in slower
 * uploads. For each kind of picture it seeds a data directory, closes the store, and starts a
 * server process on that directory. Uploads are timed on the idle server first, then again while
 * the previews are being made, with the server's resident memory sampled from outside.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { consoleCookie, seedReport } from '../server/testing/console_support';
import { BoardStore } from '../server/store/board_store';
import { HUGE_GIF_FILE, loginToken, reportParts, submitReport } from '../server/testing/forms';
import { startServer, statusKb, stopServer } from './server';
import type { Bench, BenchRow } from './run';
import type { SeedPhoto } from '../server/testing/console_support';

const BENCH = 'console previews';
/** Previews asked for at once, as a reviewer opening eight reports in tabs would. */
const AT_ONCE = 8;
const UPLOADS = 10;
const SAMPLE_EVERY_MS = 20;

/** A 48 MP picture the server does decode whole: a PNG, which has no shrink-on-load. */
async function largestDecodedPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#4a6' } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

async function seed(photo: SeedPhoto, ext: string): Promise<{ dataDir: string; ids: number[] }> {
  const dataDir = await mkdtemp(join(tmpdir(), `bench-previews-${ext}-`));
  // Opened here directly and closed before returning, so the server that starts next on this
  // directory does not share it with this process.
  const store = await BoardStore.open({ dataDir });
  try {
    await store.addUser(REVIEWER.email, REVIEWER.password, 'reviewer');
    await store.addUser(STAFF.email, STAFF.password, 'staff');
    const ids: number[] = [];
    for (let i = 0; i < AT_ONCE; i++) {
      // The same picture fills both places in the report, under the keys `P-0` to `P-7`.
      ids.push(await seedReport(store, STAFF.email, { key_1: `P-${i}` }, photo, photo));
    }
    return { dataDir, ids };
  } finally {
    await store.close();
  }
}

/**
 * Two accounts, because the staff one seeds and uploads reports while the reviewer's opens the
 * console. `seed` writes them into the store and `previewRun` signs in with them, so both must see
 * the same values within a run.
 */
const REVIEWER = { email: 'bench-reviewer@halvern-board.test', password: randomPassword() };
const STAFF = { email: 'bench-staff@halvern-board.test', password: randomPassword() };

function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

/** Mean upload time of a small report, `count` of them one after the other. */
async function uploadMs(url: string, token: string, count: number): Promise<number> {
  let total = 0;
  for (let i = 0; i < count; i++) {
    // Keeps the text parts of the sample form, so that `key_1` can be replaced before the form is
    // built again.
    const fields = Object.fromEntries(
      reportParts()
        .filter((part) => 'value' in part)
        .map((part) => [part.name, (part as { value: string }).value]),
    );
    // The clock keeps the idle round's keys apart from the later round's on the same server, and
    // `i` separates those within a round.
    fields.key_1 = `UP-${performance.now()}-${i}`;
    const started = performance.now();
    const response = await submitReport(url, token, reportParts(fields));
    // Stops the run, since a quick refusal would pull the mean down.
    if (response.status !== 200) throw new Error(`an upload was answered ${response.status}`);
    total += performance.now() - started;
  }
  return total / count;
}

interface PreviewRun {
  /** Growth of the server's resident memory over its idle size, at its peak, in MiB. */
  peakGrowthMib: number;
  statuses: number[];
  /** Mean upload time while the previews are being made. */
  uploadMs: number;
  idleUploadMs: number;
}

async function previewRun(photo: SeedPhoto, ext: string): Promise<PreviewRun> {
  const { dataDir, ids } = await seed(photo, ext);
  const { child, url } = await startServer(dataDir, STAFF.email, STAFF.password);
  try {
    const pid = child.pid!;
    const token = await loginToken(url, STAFF.email, STAFF.password);
    const cookie = await consoleCookie(url, REVIEWER.email, REVIEWER.password);
    const idleUploadMs = await uploadMs(url, token, UPLOADS);
    // Taken after the idle uploads, so memory the server gained in signing in and handling them is
    // not put down to the previews.
    const idleKb = statusKb(pid, 'VmRSS');
    let peakKb = idleKb;
    const sampler = setInterval(() => {
      peakKb = Math.max(peakKb, statusKb(pid, 'VmRSS'));
    }, SAMPLE_EVERY_MS);
    // Started but not awaited yet, so the uploads below run against them.
    const previews = Promise.all(
      ids.map(async (id) => {
        const response = await fetch(`${url}/board/api/reports/${id}/photos/first`, {
          headers: { cookie },
        });
        // Reads the answer to its end, so a preview counts as done when its bytes have arrived.
        await response.arrayBuffer();
        return response.status;
      }),
    );
    const during = await uploadMs(url, token, UPLOADS);
    const statuses = await previews;
    clearInterval(sampler);
    // `VmHWM` is the kernel's own high-water mark for the process, which catches a peak that fell
    // between two samples.
    peakKb = Math.max(peakKb, statusKb(pid, 'VmHWM'));
    // The figures are in kB: a peak 512,000 kB above idle is 500 MiB.
    return { peakGrowthMib: (peakKb - idleKb) / 1024, statuses, uploadMs: during, idleUploadMs };
  } finally {
    // The server stops before its directory is deleted from under it.
    await stopServer(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const previewsBench: Bench = {
  name: BENCH,
  async run() {
    const rows: BenchRow[] = [];
    // One picture is tiny but declares huge dimensions; the other really holds 8000 × 6000 pixels,
    // which at three bytes each is 144 MB once decoded.
    const cases: [string, SeedPhoto][] = [
      ['35 B GIF declaring 16000 × 16000', { bytes: readFileSync(HUGE_GIF_FILE), ext: 'gif' }],
      ['48 MP PNG', { bytes: await largestDecodedPhoto(), ext: 'png' }],
    ];
    for (const [name, photo] of cases) {
      const run = await previewRun(photo, photo.ext);
      // `runs` goes by the start of the label, so a row about uploads must keep a name beginning
      // with `upload`.
      const row = (what: string, value: number, unit: string): BenchRow => ({
        bench: BENCH,
        case: `${name}: ${what}`,
        size: AT_ONCE,
        value,
        unit,
        runs: what.startsWith('upload') ? UPLOADS : AT_ONCE,
      });
      // The set folds equal statuses together: eight answers of 200 read as `status 200`.
      rows.push(
        row('peak RSS growth, previews at once', run.peakGrowthMib, 'MiB'),
        row(
          `previews answered (status ${[...new Set(run.statuses)].join('/')})`,
          run.statuses.length,
          'answers',
        ),
        row('upload, idle', run.idleUploadMs, 'ms (mean)'),
        row('upload, while previewing', run.uploadMs, 'ms (mean)'),
      );
    }
    return rows;
  },
};
