import { performance } from 'node:perf_hooks';
import { DatabaseManager } from '../src/managers/database_manager';
import { ReportDataEntity, UploadType } from '../src/models/report_data_entity';
import { FakeSqlitePlugin } from '../src/platform/sqlite/fake';
import { installFakePlatform } from '../src/test_support/fake_platform';
import type { Bench, BenchRow } from './run';

const SIZES = [10, 1_000, 10_000];
const WRITES = 200;
const LISTS = 10;

function sampleReport(i: number): ReportDataEntity {
  const report = new ReportDataEntity();
  report.firstImage = `/data/photos/${i}-a.jpg`;
  report.secondImage = `/data/photos/${i}-b.jpg`;
  report.firstImageMblReportTime = '2024-03-05 12:00:00';
  report.secondImageMblReportTime = '2024-03-05 12:01:30';
  report.latFirstImage = '51.5072';
  report.longFirstImage = '-0.1276';
  report.latSecondImage = '51.5073';
  report.longSecondImage = '-0.1277';
  report.key1 = `HB-${i}-1`;
  report.key2 = `HB-${i}-2`;
  report.uploadType = UploadType.IMMEDIATE;
  return report;
}

async function timeEach(runs: number, step: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < runs; i++) await step(i);
  return (performance.now() - start) / runs;
}

async function measure(size: number): Promise<BenchRow[]> {
  const sqlite = new FakeSqlitePlugin();
  try {
    await installFakePlatform({ sqlite });
    const manager = new DatabaseManager();
    const db = await manager.database;
    // Fill in one transaction; the figures below are for single operations on that table.
    await db.run('BEGIN');
    for (let i = 0; i < size; i++) await manager.addReport(sampleReport(i));
    await db.run('COMMIT');

    const added: number[] = [];
    const add = await timeEach(WRITES, async (i) => {
      added.push((await manager.addReport(sampleReport(size + i)))!.id!);
    });
    const remove = await timeEach(WRITES, (i) => manager.removeReport(added[i]));
    const list = await timeEach(LISTS, async () => {
      const reports = await manager.getImmediateReports();
      if (reports.length !== size) throw new Error(`listed ${reports.length} of ${size} reports`);
    });
    const row = (name: string, meanMs: number, runs: number): BenchRow => ({
      bench: 'database (Node)',
      case: name,
      size,
      meanMs,
      runs,
    });
    return [
      row('addReport', add, WRITES),
      row('getImmediateReports', list, LISTS),
      row('removeReport', remove, WRITES),
    ];
  } finally {
    sqlite.dispose();
  }
}

export const databaseBench: Bench = {
  name: 'database (Node)',
  async run() {
    const rows: BenchRow[] = [];
    for (const size of SIZES) rows.push(...(await measure(size)));
    return rows;
  },
};
