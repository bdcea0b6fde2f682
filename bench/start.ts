import { chromium } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PHONE_CONTEXT, chromiumPath } from '../e2e/support/chromium';
import { PROJECT_ROOT } from '../server/config';
import { startBoardServer } from '../server/testing/board_server';
import type { Bench, BenchRow } from './run';
import type { Browser, Request } from '@playwright/test';

const BENCH = 'app start (Chromium)';
const RUNS = 7;
const DIST_DIR = join(PROJECT_ROOT, 'dist');
const WAIT_MS = 30_000;

// A page with one paragraph: the floor that any first paint of this browser stands on.
const BARE_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head>' +
  '<body><p>Bare page</p></body></html>';

/** The bare page with the splash screen's image in place of its text, as index.html has it. */
function bareImagePage(): string {
  const image = readFileSync(join(PROJECT_ROOT, 'public', 'assets', 'launcher', 'foreground.png'));
  return BARE_PAGE.replace(
    '<p>Bare page</p>',
    `<img src="data:image/png;base64,${image.toString('base64')}" alt="" style="max-width:60vw">`,
  );
}

const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

// In-page code goes as text: tsx wraps named functions in a helper the page does not have.

/** Runs in every document before its scripts: notes the first frame with a usable "Login". */
const WATCH_FOR_LOGIN = `(() => {
  const check = () => {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.trim() !== 'Login' || button.disabled) continue;
      if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) {
        window.__loginReadyAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

const LOGIN_READY_AT = 'window.__loginReadyAt';

/** Milliseconds from navigation start to the first contentful paint. */
const FIRST_CONTENTFUL_PAINT = `new Promise((done) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    observer.disconnect();
    done(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/** One file the browser asked for, page or worker. */
interface LoadedFile {
  path: string;
  /** When the request was sent, in epoch milliseconds. */
  sentAt: number;
  /** Bytes received for it: headers and the body as sent (compressed or not). */
  wireBytes: number;
}

interface StartRun {
  fcpMs: number;
  loginMs: number;
  /** The files asked for before the login screen was usable. */
  loaded: LoadedFile[];
}

// The budget of the JavaScript and CSS a first visit loads before the login screen.
const START_BUDGET_KIB = 90;

async function measureBare(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate<number>(FIRST_CONTENTFUL_PAINT);
  } finally {
    await context.close();
  }
}

async function describe(request: Request): Promise<LoadedFile> {
  const sizes = await request.sizes();
  return {
    path: new URL(request.url()).pathname,
    sentAt: request.timing().startTime,
    wireBytes: sizes.responseHeadersSize + sizes.responseBodySize,
  };
}

async function measureApp(browser: Browser, url: string): Promise<StartRun> {
  // No service worker: its precache would fetch every file, needed at start or not.
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const finished: Promise<LoadedFile>[] = [];
    const pageErrors: string[] = [];
    // The context's requests: the page's and those of its workers (the database engine's).
    context.on('requestfinished', (request) => finished.push(describe(request)));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(WATCH_FOR_LOGIN);
    await page.goto(url);
    try {
      // A function, not text: the app's CSP forbids evaluating text in the page.
      await page.waitForFunction(
        () => (window as { __loginReadyAt?: number }).__loginReadyAt !== undefined,
        null,
        { timeout: WAIT_MS },
      );
    } catch {
      throw new Error(
        `no usable "Login" button within ${WAIT_MS} ms` +
          (pageErrors.length > 0 ? `; page errors: ${pageErrors.join(' | ')}` : ''),
      );
    }
    // The in-page watcher and Playwright's own reading of the screen must agree.
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.waitFor({ state: 'visible', timeout: WAIT_MS });
    if (!(await login.isEnabled())) throw new Error('the "Login" button is disabled');
    const loginMs = await page.evaluate<number>(LOGIN_READY_AT);
    const loginAt = await page.evaluate<number>(`performance.timeOrigin + ${LOGIN_READY_AT}`);
    const fcpMs = await page.evaluate<number>(FIRST_CONTENTFUL_PAINT);
    // Requests sent before the login screen that are still under way finish first.
    await page.waitForLoadState('networkidle');
    const loaded = (await Promise.all(finished)).filter((file) => file.sentAt <= loginAt);
    return { fcpMs, loginMs, loaded };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const gzipCache = new Map<string, number>();

function distFile(path: string): string | undefined {
  const file = resolve(DIST_DIR, `.${decodeURIComponent(path)}`);
  if (!file.startsWith(DIST_DIR) || !existsSync(file)) return undefined;
  return file;
}

function gzippedSize(file: string): number {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file)).length;
    gzipCache.set(file, size);
  }
  return size;
}

function ofKind(loaded: LoadedFile[], extensions: string[]): LoadedFile[] {
  return loaded.filter(
    (file) => extensions.length === 0 || extensions.includes(extname(file.path)),
  );
}

/** Bytes of the loaded files with one of the extensions (any, when none), gzipped. */
function gzippedBytes(loaded: LoadedFile[], extensions: string[]): number {
  let total = 0;
  for (const { path } of ofKind(loaded, extensions)) {
    const file = distFile(path);
    if (file) total += gzippedSize(file);
  }
  return total;
}

/** Bytes the board server sent for the loaded files with one of the extensions. */
function wireBytes(loaded: LoadedFile[], extensions: string[]): number {
  return ofKind(loaded, extensions).reduce((sum, file) => sum + file.wireBytes, 0);
}

/** The files of the service worker's precache list, relative to dist/. */
function precacheUrls(swSource: string): string[] {
  const list = /precacheAndRoute\(\s*\[([\s\S]*?)\]/.exec(swSource);
  if (!list) throw new Error('dist/sw.js holds no precache list');
  return [...list[1].matchAll(/url:\s*"([^"]+)"/g)].map((match) => match[1]);
}

function precacheRows(): BenchRow[] {
  const urls = precacheUrls(readFileSync(join(DIST_DIR, 'sw.js'), 'utf8'));
  let raw = 0;
  let gzipped = 0;
  for (const url of urls) {
    const file = distFile(`/${url}`);
    if (!file) throw new Error(`the precache lists ${url}, which dist/ does not hold`);
    raw += readFileSync(file).length;
    gzipped += gzippedSize(file);
  }
  return [
    { bench: BENCH, case: 'precache total', size: urls.length, value: raw / 1024, unit: 'KiB' },
    {
      bench: BENCH,
      case: 'precache total (gzip)',
      size: urls.length,
      value: gzipped / 1024,
      unit: 'KiB',
    },
  ].map((row) => ({ ...row, runs: 1 }));
}

export const startBench: Bench = {
  name: BENCH,
  async run() {
    if (!existsSync(join(DIST_DIR, 'index.html'))) {
      throw new Error('dist/ holds no built app: run `npx vite build` first');
    }
    const bareDir = await mkdtemp(join(tmpdir(), 'bench-bare-'));
    await writeFile(join(bareDir, 'index.html'), BARE_PAGE, 'utf8');
    await mkdir(join(bareDir, 'image'));
    await writeFile(join(bareDir, 'image', 'index.html'), bareImagePage(), 'utf8');
    const appServer = await startBoardServer({ distDir: DIST_DIR });
    const bareServer = await startBoardServer({ distDir: bareDir });
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: BROWSER_ARGS,
      });
      process.stderr.write(`  Chromium ${browser.version()}, ${RUNS} runs each\n`);
      // One unmeasured round, so that the first measured one does not pay for a cold browser.
      await measureBare(browser, `${bareServer.url}/`);
      await measureApp(browser, `${appServer.url}/`);

      const bare: number[] = [];
      const bareImage: number[] = [];
      const app: StartRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        bare.push(await measureBare(browser, `${bareServer.url}/`));
        bareImage.push(await measureBare(browser, `${bareServer.url}/image/`));
        app.push(await measureApp(browser, `${appServer.url}/`));
      }
      const bareFcp = median(bare);
      const fcp = median(app.map((r) => r.fcpMs));
      const login = median(app.map((r) => r.loginMs));
      const row = (name: string, value: number, unit: string): BenchRow => ({
        bench: BENCH,
        case: name,
        value,
        unit,
        runs: RUNS,
      });
      const kib = (bytes: (loaded: LoadedFile[], ext: string[]) => number, ext: string[]) =>
        median(app.map((r) => bytes(r.loaded, ext))) / 1024;
      const script = ['.js', '.mjs'];
      const style = ['.css'];
      const wasm = ['.wasm'];
      return [
        row('bare page first paint', bareFcp, 'ms (median)'),
        // The floor of the splash screen: decoding and drawing its 1024 px image.
        row('bare page with the splash image, first paint', median(bareImage), 'ms (median)'),
        row('bare page with the splash image / bare', median(bareImage) / bareFcp, 'x'),
        row('splash first paint', fcp, 'ms (median)'),
        row('splash first paint / bare', fcp / bareFcp, 'x'),
        row('login screen usable', login, 'ms (median)'),
        row('login screen usable / bare', login / bareFcp, 'x'),
        row('JS loaded before login (gzip)', kib(gzippedBytes, script), 'KiB'),
        row('CSS loaded before login (gzip)', kib(gzippedBytes, style), 'KiB'),
        row(
          `JS + CSS loaded before login (gzip; budget ${START_BUDGET_KIB} KiB)`,
          kib(gzippedBytes, [...script, ...style]),
          'KiB',
        ),
        row('wasm loaded before login (gzip)', kib(gzippedBytes, wasm), 'KiB'),
        row('JS + CSS before login, on the wire', kib(wireBytes, [...script, ...style]), 'KiB'),
        row('wasm before login, on the wire', kib(wireBytes, wasm), 'KiB'),
        row('every file before login, on the wire', kib(wireBytes, []), 'KiB'),
        ...precacheRows(),
      ];
    } finally {
      await browser?.close();
      await appServer.close();
      await bareServer.close();
      await rm(bareDir, { recursive: true, force: true });
    }
  },
};
