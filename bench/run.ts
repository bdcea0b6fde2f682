import { databaseBench } from './db';

/** One measured figure. */
export interface BenchRow {
  bench: string;
  case: string;
  size: number;
  meanMs: number;
  runs: number;
}

/** A benchmark module: runs its cases and returns one row per figure. */
export interface Bench {
  name: string;
  run(): Promise<BenchRow[]>;
}

// Add further benchmark modules here; each one's rows join the same table.
const benches: Bench[] = [databaseBench];

function printTable(rows: BenchRow[]): void {
  const header = ['bench', 'case', 'size', 'mean ms', 'runs'];
  const cells = rows.map((r) => [
    r.bench,
    r.case,
    String(r.size),
    r.meanMs.toFixed(3),
    String(r.runs),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]) =>
    values.map((v, i) => (i >= 2 ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

const rows: BenchRow[] = [];
for (const bench of benches) {
  process.stderr.write(`running ${bench.name}...\n`);
  rows.push(...(await bench.run()));
}
printTable(rows);
