import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { PROJECT_DIR } from '../e2e/support/paths';
import { startBoardServer } from '../server/testing/board_server';
import type { DbBenchResult } from './web_db_entry';
import type { Bench, BenchRow } from './run';

const SIZES = [10, 1_000, 10_000];
const WRITES = 200;
const LISTS = 10;

const OUT_DIR = join(PROJECT_DIR, 'bench', 'out', 'web_db');
const PAGE_DIR = join(PROJECT_DIR, 'bench', 'out', 'web_db_page');

/** Builds a page that runs the app's database code and nothing else, as `OUT_DIR/index.html`. */
async function buildBenchPage(): Promise<void> {
  await mkdir(PAGE_DIR, { recursive: true });
  const entry = relative(PAGE_DIR, join(PROJECT_DIR, 'bench', 'web_db_entry.ts'));
  await writeFile(
    join(PAGE_DIR, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>web database bench</title>` +
      `<script type="module" src="./${entry.split('\\').join('/')}"></script>\n`,
  );
  await build({
    configFile: false,
    root: PAGE_DIR,
    publicDir: false,
    logLevel: 'error',
    build: { outDir: OUT_DIR, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
}

async function measure(): Promise<BenchRow[]> {
  await buildBenchPage();
  const board = await startBoardServer({ distDir: OUT_DIR });
  // No camera here: the fake-capture switches are left out.
  const args = CHROMIUM_ARGS.filter((arg) => !arg.includes('fake'));
  const rows: BenchRow[] = [];
  try {
    for (const size of SIZES) {
      // A fresh profile per size, so every table starts empty. A profile on disk, as a phone's
      // browser has: in a private context the origin's files live in the browser's memory and
      // each file operation is a call across processes, several times slower than a disk write.
      const profile = await mkdtemp(join(tmpdir(), 'bench-web-db-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args,
        headless: true,
      });
      try {
        const page = await context.newPage();
        await page.goto(board.url + '/');
        await page.waitForFunction(() => window.runDbBench !== undefined);
        const result: DbBenchResult = await page.evaluate(
          ([n, writes, lists]) => window.runDbBench!(n, writes, lists),
          [size, WRITES, LISTS] as const,
        );
        const row = (name: string, meanMs: number, runs: number): BenchRow => ({
          bench: 'database (Chromium)',
          case: name,
          size,
          meanMs,
          runs,
        });
        rows.push(
          row('addReport', result.addMs, WRITES),
          row('removeReport', result.removeMs, WRITES),
          row('getImmediateReports (all rows)', result.listMs, LISTS),
        );
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await board.close();
  }
  return rows;
}

/** The app's database code in Chromium: SQLite in a worker over the OPFS pool. */
export const webDatabaseBench: Bench = { name: 'web database', run: measure };
