/*
 * Checks that one report is held by one upload path at a time, and that cleanup keeps the
 * photographs of a row that is still stored. The registry cases need no platform. The cleanup
 * cases run the real DatabaseManager over a fake SQLite plugin and fake files, made anew for each
 * case, so managers created within one case see the same rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportDataEntity, UploadType } from '../models/report_data_entity';
import { FakeFiles } from '../platform/files/fake';
import { FakeSqlitePlugin } from '../platform/sqlite/fake';
import { installFakePlatform } from '../test_support/fake_platform';
import { DatabaseManager } from './database_manager';
import { UploadRegistry, removeUploadedReport } from './report_uploads';

/**
 * Both paths come from the folder name, so two calls with the same folder give separate objects
 * that the registry takes for one report.
 */
function report(folder: string): ReportDataEntity {
  return new ReportDataEntity().fromJson({
    first_image: `/photos/${folder}/a.jpg`,
    second_image: `/photos/${folder}/b.jpg`,
    upload_type: UploadType.MANUAL,
  });
}

describe('UploadRegistry', () => {
  it('gives a report to one path at a time, whichever copy of it asks', () => {
    const registry = new UploadRegistry();
    const captured = report('r1');
    const release = registry.claim(captured);
    expect(release).toBeDefined();
    // The copy read back from the database has an id but the same photographs.
    const readBack = report('r1');
    // Setting an id does not change the claim key, because the photograph paths win over the id.
    readBack.id = 7;
    expect(registry.isClaimed(readBack)).toBe(true);
    expect(registry.claim(readBack)).toBeUndefined();
    expect(registry.claim(report('r2'))).toBeDefined();
    expect(registry.underWay.value).toBe(2);
    release!();
    // The second call finds the key already gone and does nothing, so the count goes from 2 to 1
    // and r2 stays counted.
    release!();
    expect(registry.underWay.value).toBe(1);
    expect(registry.claim(readBack)).toBeDefined();
  });

  it('counts tracked work as under way until it settles, failures too', async () => {
    const registry = new UploadRegistry();
    let fail: (e: Error) => void = () => {};
    // The promise executor runs before track returns, so fail already holds the reject function
    // and the count is 1 without an await.
    const work = registry.track(() => new Promise((_, reject) => (fail = reject)));
    expect(registry.underWay.value).toBe(1);
    fail(new Error('no answer'));
    await expect(work).rejects.toThrow('no answer');
    expect(registry.underWay.value).toBe(0);
  });
});

describe('removeUploadedReport', () => {
  let sqlite: FakeSqlitePlugin;
  let files: FakeFiles;

  beforeEach(async () => {
    sqlite = new FakeSqlitePlugin();
    files = new FakeFiles();
    await installFakePlatform({ sqlite, files });
  });

  afterEach(() => sqlite.dispose());

  async function storeWithPhotos(folder: string) {
    const r = report(folder);
    files.put(r.firstImage!, 'jpeg');
    files.put(r.secondImage!, 'jpeg');
    await new DatabaseManager().addReport(r);
    return r;
  }

  it('deletes the row, then the photographs', async () => {
    const r = await storeWithPhotos('r1');
    await removeUploadedReport(new DatabaseManager(), r);
    expect(await new DatabaseManager().getManualReports()).toEqual([]);
    expect(files.contents.size).toBe(0);
  });

  it('keeps the photographs when the row could not be deleted', async () => {
    const r = await storeWithPhotos('r1');
    const databaseManager = new DatabaseManager();
    // removeReport turns this error into false, which ends the cleanup before the files are
    // touched.
    sqlite.failWith(new Error('database is locked'));
    await removeUploadedReport(databaseManager, r);
    // Must come before the read: getManualReports answers a failure with an empty list, which
    // would leave nothing to compare.
    sqlite.failWith(undefined);
    const [left] = await databaseManager.getManualReports();
    expect(left.id).toBe(r.id);
    expect([files.has(left.firstImage!), files.has(left.secondImage!)]).toEqual([true, true]);
  });

  it('removes only the photographs of a report that was never stored', async () => {
    const r = report('r1');
    files.put(r.firstImage!, 'jpeg');
    files.put(r.secondImage!, 'jpeg');
    // Without an id the delete is skipped; run anyway, it would match no row, give false and keep
    // the photographs.
    await removeUploadedReport(new DatabaseManager(), r);
    expect(files.contents.size).toBe(0);
  });
});
