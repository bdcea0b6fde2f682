import { DatabaseManager } from '../src/managers/database_manager';
import { ReportDataEntity, UploadType } from '../src/models/report_data_entity';
import { installPlatform } from '../src/platform';
import type { PlatformSet } from '../src/platform';
import { WebSqlitePlugin } from '../src/platform/sqlite/web';

// The page of the web database bench: the app's DatabaseManager over the app's web SQLite plugin
// and its worker, driven from Node through `window.runDbBench`.

const logLines: string[] = [];
// The database manager reaches only these two parts of the platform.
installPlatform({
  sqlite: new WebSqlitePlugin(),
  log: (line: string) => logLines.push(line),
} as unknown as PlatformSet);

function sampleReport(i: number): ReportDataEntity {
  const report = new ReportDataEntity();
  report.firstImage = `/photos/${i}-a.jpg`;
  report.secondImage = `/photos/${i}-b.jpg`;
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

export interface DbBenchResult {
  addMs: number;
  removeMs: number;
  listMs: number;
}

async function runDbBench(size: number, writes: number, lists: number): Promise<DbBenchResult> {
  const manager = new DatabaseManager();
  const db = await manager.database;
  await db.run('DELETE FROM reports');
  // Fill in one transaction; the figures are for single operations on a table of `size` rows.
  await db.run('BEGIN');
  for (let i = 0; i < size; i++) await manager.addReport(sampleReport(i));
  await db.run('COMMIT');

  const added: number[] = [];
  const addMs = await timeEach(writes, async (i) => {
    const report = await manager.addReport(sampleReport(size + i));
    if (!report?.id) throw new Error('a report was not stored');
    added.push(report.id);
  });
  const removeMs = await timeEach(writes, async (i) => {
    if (!(await manager.removeReport(added[i]))) throw new Error('a report was not removed');
  });
  const listMs = await timeEach(lists, async () => {
    const reports = await manager.getImmediateReports();
    if (reports.length !== size) throw new Error(`listed ${reports.length} of ${size} reports`);
  });
  const errors = logLines.filter((line) => line.startsWith('Error: '));
  if (errors.length > 0) throw new Error(errors.join('; '));
  return { addMs, removeMs, listMs };
}

declare global {
  interface Window {
    runDbBench?: typeof runDbBench;
  }
}

window.runDbBench = runDbBench;
