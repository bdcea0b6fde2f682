/*
 * Adds up the gzipped size of the JavaScript and CSS that the built app requests in Chromium
 * before its "Login" button is enabled. `measure` records the page's requests from before the
 * navigation, copies the list once the button is ready, and lets `kindOf` pick out scripts and
 * stylesheets. The budget only appears in the row labels; exceeding it does not fail the bench.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, expect } from '@playwright/test';
import type { Request } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE_CONTEXT, chromiumPath } from '../e2e/support/chromium';
import { DIST_DIR } from '../e2e/support/paths';
import { startBoardServer } from '../server/testing/board_server';
import type { Bench, BenchRow } from './run';

const BUDGET_KB = 170;

function kindOf(request: Request): 'js' | 'css' | undefined {
  const path = new URL(request.url()).pathname;
  // The extension also catches scripts requested under another resource type, such as a fetch.
  // Only the pathname is tested, so `/a.js?v=1` still counts as "js".
  if (request.resourceType() === 'script' || path.endsWith('.js') || path.endsWith('.mjs')) {
    return 'js';
  }
  if (request.resourceType() === 'stylesheet' || path.endsWith('.css')) return 'css';
  return undefined;
}

async function measure(): Promise<BenchRow[]> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('No built app in dist/: run `npx vite build` first');
  }
  const board = await startBoardServer({ distDir: DIST_DIR });
  const args = CHROMIUM_ARGS.filter((arg) => !arg.includes('fake'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  try {
    // No service worker: its precache would fetch every file, needed at start or not.
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
    const page = await context.newPage();
    const requests: Request[] = [];
    // Registered before the navigation, or the first requests would be missed.
    page.on('request', (request) => requests.push(request));
    await page.goto(board.url + '/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled({
      timeout: 30_000,
    });
    // What was asked for until the login screen could be used; later loads do not count.
    const before = requests.slice();
    const totals = { js: 0, css: 0 };
    const files = { js: 0, css: 0 };
    for (const request of before) {
      const kind = kindOf(request);
      const response = kind && (await request.response());
      // Other kinds, requests that got no response and statuses outside 200-299 add neither bytes
      // nor a file.
      if (!kind || !response || !response.ok()) continue;
      // `body()` returns the decoded content, so the figure is the same whether or not the server
      // compressed the response.
      totals[kind] += gzipSync(await response.body(), { level: 9 }).length;
      files[kind] += 1;
    }
    // Closed only after the loop, because response bodies can no longer be read once their context
    // is gone.
    await context.close();
    const row = (name: string, bytes: number, count: number): BenchRow => ({
      bench: 'web start size',
      case: `${name} before the login screen, ${count} files (budget ${BUDGET_KB} kB in all)`,
      value: bytes / 1000,
      unit: 'kB gzip',
      runs: 1,
    });
    // The last row is the one to compare with the budget: 120,000 bytes of JS and 30,000 of CSS
    // give 150 kB, at 1000 bytes each.
    return [
      row('JS', totals.js, files.js),
      row('CSS', totals.css, files.css),
      row('JS and CSS', totals.js + totals.css, files.js + files.css),
    ];
  } finally {
    await browser.close();
    await board.close();
  }
}

/** The compressed JavaScript and CSS the browser loads before the login screen. */
export const webStartSizeBench: Bench = { name: 'web start size', run: measure };
