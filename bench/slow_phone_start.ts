import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE_CONTEXT, chromiumPath } from '../e2e/support/chromium';
import { PROJECT_ROOT } from '../server/config';
import { startBoardServer } from '../server/testing/board_server';
import type { Bench, BenchRow } from './run';
import type { Browser } from '@playwright/test';

const BENCH = 'app start on a slow phone (Chromium)';
const RUNS = 5;
const DIST_DIR = join(PROJECT_ROOT, 'dist');
const WAIT_MS = 60_000;

/** A phone four times slower than this machine on a slow mobile link. */
const CPU_SLOWDOWN = 4;
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

// In-page code goes as text: tsx wraps named functions in a helper the page does not have.

/** Runs in the page before its scripts: notes the first frame with a usable "Login". */
const WATCH_FOR_LOGIN = `(() => {
  const check = () => {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.trim() !== 'Login' || button.disabled) continue;
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (box.width > 0 && hit && button.contains(hit)) {
        window.__loginReadyAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** Milliseconds from navigation start to the first paint (the splash's background). */
const FIRST_PAINT = `(() => {
  const paints = performance.getEntriesByType('paint');
  const first = paints.find((e) => e.name === 'first-paint') ?? paints[0];
  return first ? first.startTime : NaN;
})()`;

interface SlowRun {
  firstPaintMs: number;
  loginMs: number;
}

async function measure(browser: Browser, url: string): Promise<SlowRun> {
  // A first visit: no service worker, nothing cached.
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_FOR_LOGIN);
    await page.goto(url, { waitUntil: 'commit' });
    // A function, not text: the app's CSP forbids evaluating text in the page.
    await page.waitForFunction(
      () => (window as { __loginReadyAt?: number }).__loginReadyAt !== undefined,
      null,
      { timeout: WAIT_MS },
    );
    return {
      firstPaintMs: await page.evaluate<number>(FIRST_PAINT),
      loginMs: await page.evaluate<number>('window.__loginReadyAt'),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The start of a first visit on a slow phone: when the splash is first painted, when the login
 * screen can be used, and how long the splash was on screen in between (its second counts from
 * its first paint, so a slow start does not add to it).
 */
export const slowPhoneStartBench: Bench = {
  name: BENCH,
  async run() {
    if (!existsSync(join(DIST_DIR, 'index.html'))) {
      throw new Error('dist/ holds no built app: run `npx vite build` first');
    }
    const server = await startBoardServer({ distDir: DIST_DIR });
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
      process.stderr.write(
        `  Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}x slower, 1.6 Mbit/s, ` +
          `${LINK.latency} ms round trips, ${RUNS} runs\n`,
      );
      const runs: SlowRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, `${server.url}/`));
      const onScreen = runs.map((r) => r.loginMs - r.firstPaintMs);
      const row = (name: string, value: number, unit: string): BenchRow => ({
        bench: BENCH,
        case: name,
        value,
        unit,
        runs: RUNS,
      });
      return [
        row('splash first paint', median(runs.map((r) => r.firstPaintMs)), 'ms (median)'),
        row('login screen usable (goal 2400)', median(runs.map((r) => r.loginMs)), 'ms (median)'),
        row('login screen usable, slowest run', Math.max(...runs.map((r) => r.loginMs)), 'ms'),
        row('splash on screen (at least 1000)', median(onScreen), 'ms (median)'),
        row('splash on screen, shortest run', Math.min(...onScreen), 'ms'),
      ];
    } finally {
      await browser?.close();
      await server.close();
    }
  },
};
