/*
 * Times adding, removing and listing reports through the app's database manager, on a fake SQLite
 * plugin under Node. Each table size gets a new plugin and manager, is filled, and then goes
 * through the three timed steps. Their order matters, because the removal uses the ids gathered
 * while adding and the listing expects the table back at its original size.
 */
import { DatabaseManager } from '../src/managers/database_manager';
import { FakeSqlitePlugin } from '../src/platform/sqlite/fake';
import { installFakePlatform } from '../src/test_support/fake_platform';
import type { Bench, BenchRow } from './run';
import { sampleReport, timeEach } from './sample_report';

const SIZES = [10, 1_000, 10_000];
const WRITES = 200;
const LISTS = 10;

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
      // Numbering goes on from `size`, after the reports of the filling. The ids are kept for the
      // removal below.
      added.push((await manager.addReport(sampleReport(size + i)))!.id!);
    });
    const remove = await timeEach(WRITES, (i) => manager.removeReport(added[i]));
    const list = await timeEach(LISTS, async () => {
      const reports = await manager.getImmediateReports();
      // Fails when an add or a removal went wrong, since the mean would then belong to another
      // table size.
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
