import { DatabaseManager } from '../src/managers/database_manager';
import { installPlatform } from '../src/platform';
import type { PlatformSet } from '../src/platform';
import { WebSqlitePlugin } from '../src/platform/sqlite/web';
import { sampleReport, timeEach } from './sample_report';

// The page of the web database bench: the app's DatabaseManager over the app's web SQLite plugin
// and its worker, driven from Node through `window.runDbBench`.

const logLines: string[] = [];
// The database manager reaches only these two parts of the platform.
installPlatform({
  sqlite: new WebSqlitePlugin(),
  log: (line: string) => logLines.push(line),
} as unknown as PlatformSet);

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
