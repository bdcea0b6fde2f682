/*
 * Times the built app in Chromium as it stores one chosen photograph and then submits a record
 * with two, and records how far memory grows meanwhile. `measure` signs in once to a board server
 * started for the bench and repeats the whole record on that same page for each run. Both measured
 * steps go through `sampled`, which polls the page's heap while the step runs; around the submit,
 * `rendererPeak` also reads the renderers' resident memory from /proc. The samples become table
 * rows at the end, times as means and memory as the largest run.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { expect } from '@playwright/test';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { PHONE_CONTEXT } from '../e2e/support/chromium';
import { DIST_DIR } from '../e2e/support/paths';
import { launchWithCamera } from '../e2e/support/report_camera';
import { choosePhoto, dialog, openNewRecord, qrText, scan } from '../e2e/support/report_steps';
import { startBoardServer } from '../server/testing/board_server';
import type { Bench, BenchRow } from './run';

const PHOTO_BYTES = 12 * 1024 * 1024;
const RUNS = 3;
/**
 * Memory figures are divided by this, so an "MB" in the rows is 1,048,576 bytes.
 */
const MB = 1024 * 1024;

/** A file that starts and ends like a JPEG, filled with noise: the app never decodes it. */
async function writeJpegLike(path: string, bytes: number): Promise<void> {
  // SOI, then a JFIF APP0 segment.
  const head = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
  const tail = Buffer.from('ffd9', 'hex');
  const file = await open(path, 'w');
  try {
    await file.write(head);
    // For 12 MiB this leaves 12,582,912 - 20 - 2 = 12,582,890 bytes of noise: eleven full chunks
    // and a last one of 1,048,554. Writing in chunks keeps the whole photograph out of this
    // process's memory.
    let left = bytes - head.length - tail.length;
    while (left > 0) {
      const chunk = randomBytes(Math.min(left, MB));
      await file.write(chunk);
      left -= chunk.length;
    }
    await file.write(tail);
  } finally {
    await file.close();
  }
}

/**
 * The optional figures count as 0 when the browser does not report them.
 */
interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

/** The page's JavaScript heap plus the memory behind its array buffers, in bytes. */
async function heapBytes(cdp: CDPSession): Promise<{ heap: number; withBuffers: number }> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return {
    heap: usage.usedSize,
    withBuffers:
      usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0),
  };
}

async function rendererPids(browser: Browser): Promise<number[]> {
  // SystemInfo answers only on a browser-wide session, not on one attached to a page.
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

/**
 * VmRSS is the present resident size and VmHWM its peak, both in kB. A status without the line
 * gives NaN.
 */
async function statusKb(pid: number, key: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) : NaN;
}

/**
 * Resident memory of the renderers on Linux: `start()` resets their peak, `growth()` tells how far
 * above its resident size at the start the busiest one went. Elsewhere the figure is NaN.
 */
async function rendererPeak(browser: Browser) {
  // The process list is read once, here, so a renderer started later is not counted. Where
  // clear_refs does not exist the list stays empty and `growth()` returns its initial NaN.
  const pids = existsSync('/proc/self/clear_refs') ? await rendererPids(browser) : [];
  const start = new Map<number, number>();
  return {
    async start() {
      for (const pid of pids) {
        // Writing 5 sets the kernel's peak (VmHWM) back to the present resident size. Without it
        // the peak would still include everything since the process started, such as the previous
        // run.
        await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
        start.set(pid, await statusKb(pid, 'VmRSS'));
      }
    },
    async growth(): Promise<number> {
      let most = NaN;
      for (const pid of pids) {
        // From 300,000 kB at the start to a peak of 340,000 kB is 40,000 × 1024 = 40,960,000
        // bytes.
        const grown = ((await statusKb(pid, 'VmHWM')) - start.get(pid)!) * 1024;
        // `most` begins as NaN and any comparison with NaN is false, so the negated test accepts
        // the first figure, which `grown > most` would never do.
        if (!(most >= grown)) most = grown;
      }
      return most;
    },
  };
}

/** Runs `work` while sampling the page's heap as fast as the protocol answers. */
async function sampled(cdp: CDPSession, work: () => Promise<void>) {
  // Garbage left by earlier steps would raise the base and hide part of the growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heapBytes(cdp);
  // A copy, so that raising the peak leaves the base alone. Starting from the base also means the
  // growth cannot be negative.
  const peak = { ...base };
  let running = true;
  // Not awaited here: the loop runs beside `work`, each reading starting once the last was
  // answered.
  const sampler = (async () => {
    while (running) {
      const now = await heapBytes(cdp);
      peak.heap = Math.max(peak.heap, now.heap);
      peak.withBuffers = Math.max(peak.withBuffers, now.withBuffers);
    }
  })();
  const started = performance.now();
  try {
    await work();
  } finally {
    // Also reached when `work` throws. Awaiting the sampler lets its last reading finish, so no
    // heap query overlaps the caller's next step.
    running = false;
    await sampler;
  }
  return {
    ms: performance.now() - started,
    heapGrowth: peak.heap - base.heap,
    buffersGrowth: peak.withBuffers - base.withBuffers,
  };
}

/** The peak growth of the JS heap, and of the heap with its array buffers, as table rows. */
function growthRows(
  bench: string,
  name: string,
  samples: { heapGrowth: number; buffersGrowth: number }[],
  mostMb: (values: number[]) => number,
): BenchRow[] {
  return [
    { label: 'JS heap peak growth', values: samples.map((s) => s.heapGrowth) },
    { label: 'JS heap and array buffers peak growth', values: samples.map((s) => s.buffersGrowth) },
  ].map(({ label, values }) => ({
    bench,
    case: `${name}: ${label}`,
    value: mostMb(values),
    unit: 'MB (max)',
    runs: samples.length,
  }));
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  // The path resolves against the `baseURL` of the context, so the page must come from a context
  // that sets it.
  await page.goto('/');
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
}

async function measure(): Promise<BenchRow[]> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('No built app in dist/: run `npx vite build` first');
  }
  const user = {
    email: 'bench@halvern-board.test',
    password: randomBytes(18).toString('base64url'),
  };
  const dir = await mkdtemp(join(tmpdir(), 'web-photos-bench-'));
  const board = await startBoardServer({ users: [user], distDir: DIST_DIR });
  const camera = await launchWithCamera(qrText('BENCH-QR', 32));
  try {
    const context = await camera.browser.newContext({ ...PHONE_CONTEXT, baseURL: board.url });
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation({ latitude: 33.5, longitude: 71 });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    const cdp = await context.newCDPSession(page);
    await signIn(page, user.email, user.password);
    // Taken after signing in, when the page's renderer is already running and therefore in the
    // list.
    const peak = await rendererPeak(camera.browser);

    const copies: Awaited<ReturnType<typeof sampled>>[] = [];
    const uploads: (Awaited<ReturnType<typeof sampled>> & { rss: number })[] = [];
    for (let run = 0; run < RUNS; run++) {
      const paths = [join(dir, `IMG_${run}_A.JPG`), join(dir, `IMG_${run}_B.JPG`)];
      for (const path of paths) await writeJpegLike(path, PHOTO_BYTES);
      await openNewRecord(page);
      copies.push(
        await sampled(cdp, async () => {
          await choosePhoto(page, 'Select First Image', paths[0]);
          // The second button becoming enabled marks the end of the first photograph's copy, and
          // so of the timing.
          await expect(page.getByRole('button', { name: 'Select Second Image' })).toBeEnabled();
        }),
      );
      // The second photograph and the scans are needed for a complete record but stay outside both
      // measurements.
      await choosePhoto(page, 'Select Second Image', paths[1]);
      await scan(page, 'Scan First Qr Code');
      await scan(page, 'Scan Second Qr Code');

      // Reset right before the submit, so that memory used by the copies and the camera does not
      // count as the upload's peak.
      await peak.start();
      const upload = await sampled(cdp, async () => {
        await page.getByRole('button', { name: 'Submit' }).tap();
        await expect(dialog(page, 'Success')).toBeVisible();
      });
      uploads.push({ ...upload, rss: await peak.growth() });
      await dialog(page, 'Success').getByRole('button', { name: 'OK' }).tap();
      // The next run opens a new record from this screen, so the loop waits until it is back.
      await expect(page.getByRole('button', { name: 'Submit new record' })).toBeVisible();
      for (const path of paths) await rm(path);
    }
    // Checks on the server's side that each run stored one report, instead of relying on the
    // dialog alone.
    if ((await board.store.listReports()).length !== RUNS)
      throw new Error('not every report arrived');

    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    // One NaN makes the maximum NaN, so the resident row shows NaN where /proc gave no figures.
    const mostMb = (values: number[]) => Math.max(...values) / MB;
    const bench = 'photographs (Chromium)';
    const upload = 'submit two photographs';
    const copy = 'copy one photograph into OPFS';
    return [
      { bench, case: copy, size: PHOTO_BYTES, meanMs: mean(copies.map((c) => c.ms)), runs: RUNS },
      ...growthRows(bench, copy, copies, mostMb),
      {
        bench,
        case: upload,
        size: 2 * PHOTO_BYTES,
        meanMs: mean(uploads.map((u) => u.ms)),
        runs: RUNS,
      },
      ...growthRows(bench, upload, uploads, mostMb),
      {
        bench,
        case: `${upload}: renderer resident peak growth`,
        size: 2 * PHOTO_BYTES,
        value: mostMb(uploads.map((u) => u.rss)),
        unit: 'MB (max)',
        runs: RUNS,
      },
    ];
  } finally {
    await camera.close();
    await board.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const webPhotosBench: Bench = { name: 'photographs in Chromium', run: measure };
