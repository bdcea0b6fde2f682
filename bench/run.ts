import { alertsBench } from './alerts';
import { consoleBench } from './console';
import { checksBench } from './checks';
import { databaseBench } from './db';
import { pgWalBench } from './pg_wal';
import { photoStoresBench } from './photo_stores';
import { phashBench } from './phash';
import { previewsBench } from './previews';
import { registerPagesBench } from './register_pages';
import { responsivenessBench } from './responsiveness';
import { serverBench } from './server';
import { signInFloodBench } from './sign_in_flood';
import { signInGuardBench } from './sign_in_guard';
import { slowPhoneStartBench } from './slow_phone_start';
import { startBench } from './start';
import { webPhotosBench } from './web_photos';
import { webDatabaseBench } from './web_db';
import { workersBench } from './workers';

interface RowBase {
  bench: string;
  case: string;
  /** The input size the figure was taken at, when there is one. */
  size?: number;
  runs: number;
}

/** A mean duration of one operation. */
export interface TimedRow extends RowBase {
  meanMs: number;
}

/** Any other figure: a median, a rate, a size. */
export interface ValueRow extends RowBase {
  value: number;
  unit: string;
}

/** One measured figure. */
export type BenchRow = TimedRow | ValueRow;

/** A benchmark module: runs its cases and returns one row per figure. */
export interface Bench {
  name: string;
  run(): Promise<BenchRow[]>;
}

// Add further benchmark modules here; each one's rows join the same table.
const benches: Bench[] = [
  databaseBench,
  startBench,
  slowPhoneStartBench,
  serverBench,
  signInFloodBench,
  signInGuardBench,
  workersBench,
  photoStoresBench,
  pgWalBench,
  webPhotosBench,
  webDatabaseBench,
  consoleBench,
  previewsBench,
  checksBench,
  phashBench,
  responsivenessBench,
  alertsBench,
  registerPagesBench,
];

function formatValue(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const magnitude = Math.abs(value);
  return value.toFixed(magnitude >= 1000 ? 0 : magnitude >= 10 ? 1 : 3);
}

function cellsOf(row: BenchRow): string[] {
  const [value, unit] =
    'meanMs' in row ? [row.meanMs.toFixed(3), 'ms (mean)'] : [formatValue(row.value), row.unit];
  return [
    row.bench,
    row.case,
    row.size === undefined ? '' : String(row.size),
    value,
    unit,
    String(row.runs),
  ];
}

function printTable(rows: BenchRow[]): void {
  const header = ['bench', 'case', 'size', 'value', 'unit', 'runs'];
  const rightAligned = new Set([2, 3, 5]);
  const cells = rows.map(cellsOf);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => (rightAligned.has(i) ? v.padStart(widths[i]) : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

// `npm run bench -- server start` runs only the benches whose names contain one of those words.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
const selected = benches.filter(
  (bench) => only.length === 0 || only.some((word) => bench.name.toLowerCase().includes(word)),
);

const rows: BenchRow[] = [];
const failed: string[] = [];
for (const bench of selected) {
  process.stderr.write(`running ${bench.name}...\n`);
  try {
    rows.push(...(await bench.run()));
  } catch (error) {
    // One bench that cannot run (no build, no browser) must not hide the figures of the others.
    failed.push(bench.name);
    process.stderr.write(
      `${bench.name} failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  }
}
printTable(rows);
if (failed.length > 0) {
  process.stderr.write(`not measured: ${failed.join(', ')}\n`);
  process.exitCode = 1;
}
