/*
 * Runs DatabaseManager against a fake SQLite plugin that works on a real folder, so rows can be
 * found again by a second plugin or tab. Each test gets a new plugin and platform, and managers
 * created within it share the plugin's connection, which lets one manager check what another
 * wrote. The cases go from table creation and ids through listing, removal and failures to browser
 * tabs, where one tab holds the database and another works through it. Log lines are compared as
 * well, since the manager reports failures there and returns empty results instead of rejecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReportDataEntity, UploadType } from '../models/report_data_entity';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeSqlitePlugin } from '../platform/sqlite/fake';
import { FakeLocks, FakeTab } from '../test_support/fake_tabs';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { DatabaseManager } from './database_manager';

/**
 * Compared with the statement text that SQLite keeps in sqlite_master, so spacing counts too,
 * including the missing space before upload_type.
 */
const CREATE_REPORTS =
  'CREATE TABLE reports(id INTEGER PRIMARY KEY, key_1 TEXT, key_2 TEXT, first_image TEXT, second_image TEXT, first_image_mbl_report_time TEXT, second_image_mbl_report_time TEXT, lat_first_image TEXT, long_first_image TEXT, lat_second_image TEXT, long_second_image TEXT,upload_type TEXT)';

/**
 * Leaves the id unset so that the database assigns it. An undefined upload type is allowed, to
 * store a row that belongs to neither list.
 */
function report(uploadType: string | undefined, key1 = 'QR-1'): ReportDataEntity {
  const r = new ReportDataEntity();
  r.firstImage = '/photos/a.jpg';
  r.secondImage = '/photos/b.jpg';
  r.firstImageMblReportTime = '2024-03-05 12:00:00';
  r.secondImageMblReportTime = '2024-03-05 12:01:30';
  r.latFirstImage = '51.5072';
  r.longFirstImage = '-0.1276';
  r.latSecondImage = '51.5072';
  r.longSecondImage = '-0.1276';
  r.key1 = key1;
  r.key2 = 'QR-2';
  r.uploadType = uploadType;
  return r;
}

let sqlite: FakeSqlitePlugin;
let fake: FakePlatform;
/**
 * Further plugins opened over the folder of the main one. They are disposed before it.
 */
const extraPlugins: FakeSqlitePlugin[] = [];

/**
 * Reads rows directly, so those that neither list method would return are counted as well.
 */
async function rowsOf() {
  const db = await new DatabaseManager().database;
  return db.query('SELECT id, upload_type FROM reports ORDER BY id');
}

beforeEach(async () => {
  sqlite = new FakeSqlitePlugin();
  fake = await installFakePlatform({ sqlite });
});

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so a plugin is not disposed again
  // after the next test.
  for (const plugin of extraPlugins.splice(0)) plugin.dispose(false);
  sqlite.dispose();
  vi.restoreAllMocks();
});

describe('DatabaseManager', () => {
  it('creates the table on the first open only, in this process and the next', async () => {
    // Spying on the prototype counts calls from any manager, including the one created later for
    // the second process. The original method still runs, so the table is really created.
    const init = vi.spyOn(DatabaseManager.prototype, '_initDatabase');
    const manager = new DatabaseManager();
    const db = await manager.database;
    expect(db.path).toBe(sqlite.dir + sqlite.separator + 'app_qr_info.db');
    expect(fake.logLines).toEqual(['Database opened: ' + db.path]);
    expect(await db.query("SELECT sql FROM sqlite_master WHERE name = 'reports'")).toEqual([
      { sql: CREATE_REPORTS },
    ]);
    expect(await manager.database).toBe(db);
    await manager.addReport(report(UploadType.IMMEDIATE));
    expect(init).toHaveBeenCalledTimes(1);

    // A new process: a new plugin over the same folder finds the table and its row.
    const nextProcess = new FakeSqlitePlugin(sqlite.dir);
    // Registered before use, so it is disposed even if an expectation below fails.
    extraPlugins.push(nextProcess);
    await installFakePlatform({ sqlite: nextProcess });
    expect((await new DatabaseManager().getImmediateReports()).map((r) => r.id)).toEqual([1]);
    // The count is still 1: the second plugin found the existing database, so the table creation
    // was not run again.
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('gives a new report the next id and keeps it when the report is stored again', async () => {
    const manager = new DatabaseManager();
    const first = report(UploadType.IMMEDIATE, 'first');
    const second = report(UploadType.IMMEDIATE, 'second');
    // addReport returns the object it was given and writes the new id into it, which the id check
    // below relies on.
    expect(await manager.addReport(first)).toBe(first);
    expect(await manager.addReport(second)).toBe(second);
    expect([first.id, second.id]).toEqual([1, 2]);

    first.uploadType = UploadType.MANUAL;
    // The report now carries id 1, so storing it replaces that row instead of adding a third.
    expect((await manager.addReport(first))?.id).toBe(1);
    expect(await rowsOf()).toEqual([
      { id: 1, upload_type: UploadType.MANUAL },
      { id: 2, upload_type: UploadType.IMMEDIATE },
    ]);

    const [manual] = await manager.getManualReports();
    expect(manual).toBeInstanceOf(ReportDataEntity);
    // Comparing the whole map shows that each column, not just the id and type, survives the round
    // trip.
    expect(manual.toJson()).toEqual(first.toJson());
    expect((await manager.getImmediateReports()).map((r) => r.key1)).toEqual(['second']);
  });

  it('lists reports by upload type, ignoring letter case, in ascending id', async () => {
    const manager = new DatabaseManager();
    // The rows receive ids 1 to 6 in this order. Rows 3 and 6 appear in neither list: one has no
    // type, and 'UploadType.MANUALLY' merely begins like a known one, so the comparison must cover
    // the whole value. Listed rows keep the letter case they were stored with.
    const stored = [
      'uploadtype.manual',
      UploadType.IMMEDIATE,
      undefined,
      UploadType.MANUAL,
      'UPLOADTYPE.IMMEDIATE',
      'UploadType.MANUALLY',
    ];
    for (const type of stored) await manager.addReport(report(type));
    const listed = async (list: Promise<ReportDataEntity[]>) =>
      (await list).map((r) => [r.id, r.uploadType]);
    expect(await listed(manager.getManualReports())).toEqual([
      [1, 'uploadtype.manual'],
      [4, UploadType.MANUAL],
    ]);
    expect(await listed(manager.getImmediateReports())).toEqual([
      [2, UploadType.IMMEDIATE],
      [5, 'UPLOADTYPE.IMMEDIATE'],
    ]);
  });

  it('removes a stored report and reports false for a missing or absent id', async () => {
    const manager = new DatabaseManager();
    await manager.addReport(report(UploadType.IMMEDIATE));
    expect(await manager.removeReport(99)).toBe(false);
    expect(await manager.removeReport(undefined)).toBe(false);
    expect(await rowsOf()).toHaveLength(1);
    expect(await manager.removeReport(1)).toBe(true);
    // The same id gives false the second time, so the result tells whether a row was really
    // deleted.
    expect(await manager.removeReport(1)).toBe(false);
    expect(await rowsOf()).toEqual([]);
  });

  it('shares one connection between managers, which see each other’s writes', async () => {
    const writer = new DatabaseManager();
    const reader = new DatabaseManager();
    expect(await writer.database).toBe(await reader.database);
    await writer.addReport(report(UploadType.MANUAL));
    expect(await reader.getManualReports()).toHaveLength(1);
    await reader.removeReport(1);
    expect(await writer.getManualReports()).toEqual([]);
  });

  it('runs a delete that nobody awaited before a later query', async () => {
    const manager = new DatabaseManager();
    for (let i = 0; i < 3; i++) await manager.addReport(report(UploadType.IMMEDIATE));
    // Both deletes are started without waiting, so the following query returns just id 1 only if
    // operations run in the order they were issued.
    void manager.removeReport(2);
    void manager.removeReport(3);
    expect((await manager.getImmediateReports()).map((r) => r.id)).toEqual([1]);
  });

  it('logs a failure and returns the empty result, then opens again once it clears', async () => {
    const manager = new DatabaseManager();
    const kept = report(UploadType.IMMEDIATE);
    // An id set beforehand shows that a failed store leaves the caller's report unchanged.
    kept.id = 7;
    sqlite.failWith(new Error('unable to open database file'));
    expect(await manager.addReport(kept)).toBeUndefined();
    expect(kept.id).toBe(7);
    expect(await manager.getImmediateReports()).toEqual([]);
    expect(await manager.getManualReports()).toEqual([]);
    expect(await manager.removeReport(7)).toBe(false);
    // The getter itself rejects and logs nothing, unlike the four operations above it. Hence five
    // failures give four log lines.
    await expect(manager.database).rejects.toThrow('unable to open database file');
    expect(fake.logLines).toEqual(Array(4).fill('Error: unable to open database file'));

    sqlite.failWith(undefined);
    // A failed open must not be remembered, or this call would fail again although the cause has
    // gone.
    expect((await manager.addReport(kept))?.id).toBe(7);
    // This time the connection is already open, so the failure strikes the statements and not the
    // opening.
    sqlite.failWith(new Error('disk I/O error'));
    expect(await manager.getImmediateReports()).toEqual([]);
    expect(await manager.removeReport(7)).toBe(false);
    expect(fake.logLines.slice(-2)).toEqual(['Error: disk I/O error', 'Error: disk I/O error']);
  });

  // Both reads start before either has finished opening, so each opens and logs for itself, yet
  // they end up with the same connection.
  it('logs the open twice when one manager is first used twice at once', async () => {
    const manager = new DatabaseManager();
    const [a, b] = await Promise.all([manager.database, manager.database]);
    expect(a).toBe(b);
    expect(fake.logLines.filter((l) => l.startsWith('Database opened: '))).toHaveLength(2);
  });

  describe('in a browser tab', () => {
    // Must lead to the database that DatabaseManager opens, so that the holder tab below really
    // stands in the manager's way.
    const path = '/databases/app_qr_info.db';
    let dir: string;
    let locks: FakeLocks;
    const tabs: FakeTab[] = [];

    // The tabs of one test share the folder and the locks, which is what makes them compete for
    // the same database. The folder is new for each test, so the name built from it differs
    // between tests.
    function newTab(): FakeTab {
      const tab = new FakeTab(dir, locks, `reports-hand-over-${dir}`);
      tabs.push(tab);
      return tab;
    }

    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'reports-tabs-'));
      locks = new FakeLocks();
    });

    afterEach(() => {
      // Tabs are closed before the folder they work in is deleted.
      for (const tab of tabs.splice(0)) tab.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('opens again after its worker failed instead of keeping the dead connection', async () => {
      const tab = newTab();
      fake = await installFakePlatform({ sqlite: tab.plugin });
      const manager = new DatabaseManager();
      expect((await manager.addReport(report(UploadType.MANUAL)))?.id).toBe(1);
      // Left without an await so that the crash hits a query under way. It must settle with an
      // empty list and a log line instead of hanging or rejecting.
      const inFlight = manager.getManualReports();
      tab.crash();
      expect(await inFlight).toEqual([]);
      expect(fake.logLines.at(-1)).toMatch(/^Error: /);

      // The row written before the crash is still on disk, so the reopened database returns id 1
      // and assigns 2 next.
      expect((await manager.getManualReports()).map((r) => r.id)).toEqual([1]);
      expect((await manager.addReport(report(UploadType.MANUAL)))?.id).toBe(2);
      expect(await manager.removeReport(1)).toBe(true);
    });

    it('keeps and removes a report through the tab that holds the database', async () => {
      const holder = newTab();
      const held = await holder.plugin.open(path, {
        version: 1,
        // Builds the table with the manager's own method, so the holder's schema matches what the
        // waiting tab expects.
        onCreate: (db) => new DatabaseManager()._initDatabase(db, 1),
        readOnly: false,
        singleInstance: true,
      });
      const waiting = newTab();
      fake = await installFakePlatform({ sqlite: waiting.plugin });
      const manager = new DatabaseManager();

      // This tab cannot open the database while the other holds it. The query on the holder's
      // connection below shows that the report was stored there.
      const kept = await manager.keepReport(report(UploadType.MANUAL, 'QR-handed'));
      expect(kept?.id).toBe(1);
      expect(waiting.busy).toEqual([true]);
      expect(await held.query('SELECT id, key_1, upload_type FROM reports')).toEqual([
        { id: 1, key_1: 'QR-handed', upload_type: UploadType.MANUAL },
      ]);
      expect(await manager.removeReport(1)).toBe(true);
      expect(await held.query('SELECT id FROM reports')).toEqual([]);

      // Once the holder has gone, this tab holds the database and keeps reports itself.
      holder.close();
      // Taking over happens some time after the holder closes, so the test polls until the tab has
      // reported that it is no longer kept waiting.
      await vi.waitFor(() => expect(waiting.busy).toEqual([true, false]));
      // The id is 1 again because the earlier row was removed: without AUTOINCREMENT, SQLite
      // numbers an empty table from 1.
      expect((await manager.keepReport(report(UploadType.MANUAL)))?.id).toBe(1);
      expect(await manager.getManualReports()).toHaveLength(1);
    });
  });
});
