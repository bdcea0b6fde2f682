/*
 * Checks the app's on-device SQLite database end to end: what a report kept after a failed
 * submission leaves in storage, and whether the app recovers when its database worker throws. The
 * first test keeps a report offline, reads the stored file from outside the app after a reload and
 * again after a browser restart, and then has the app upload it. Each such read navigates the page
 * away from the app, so the app must be opened again before its screens can be used. The second
 * test follows the console lines that announce an opened database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, openApp, signIn, tapBesideDialog, test, waitForOfflineShell } from './fixtures';
import { POSITION, allowDevice, closeEndDialog, fillAndSubmit } from './support/capture';
import { launchPhoneProfile } from './support/chromium';
import { readPoolFiles, withDatabaseCopy } from './support/opfs';
import { FIRST_QR_TEXT } from './support/paths';

const DATABASE_PATH = '/databases/app_qr_info.db';
/**
 * Compared with the `sql` column of sqlite_master, which holds the statement's text, so spacing
 * counts too: a space added before `upload_type` would fail the test although the columns stay the
 * same.
 */
const CREATE_REPORTS =
  'CREATE TABLE reports(id INTEGER PRIMARY KEY, key_1 TEXT, key_2 TEXT, first_image TEXT, ' +
  'second_image TEXT, first_image_mbl_report_time TEXT, second_image_mbl_report_time TEXT, ' +
  'lat_first_image TEXT, long_first_image TEXT, lat_second_image TEXT, long_second_image TEXT,' +
  'upload_type TEXT)';

interface StoredDatabase {
  schema: { type: string; name: string; sql: string }[];
  userVersion: number;
  reports: Record<string, unknown>[];
}

/** Leaves the app (its worker lets go of the pool) and reads the database file it left behind. */
async function readStoredDatabase(page: Page, baseURL: string): Promise<StoredDatabase> {
  // A same-origin JSON answer: the origin's storage without the app running.
  const answer = await page.goto(`${baseURL}/api/nothing`);
  // An HTML answer here could mean that the app had started again and its worker had taken the
  // pool back.
  expect(answer?.headers()['content-type']).toContain('application/json');
  const files = await readPoolFiles(page);
  // The schema query has no filter, so an extra table or index shows up in the result as well.
  // Rows come in id order, which lets two reads be compared as arrays.
  return withDatabaseCopy(files, DATABASE_PATH, (db) => ({
    schema: db
      .prepare('SELECT type, name, sql FROM sqlite_master')
      .all() as StoredDatabase['schema'],
    userVersion: db.pragma('user_version', { simple: true }) as number,
    reports: db.prepare('SELECT * FROM reports ORDER BY id').all() as Record<string, unknown>[],
  }));
}

function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ? Promise.resolve(context.pages()[0]) : context.newPage();
}

test('a kept report survives a reload and a browser restart, in a sound database file', async ({
  board,
}) => {
  // Both launches share this directory and the same base URL; browser storage belongs to a profile
  // and an origin, so changing either would lose the kept report.
  const profile = await mkdtemp(join(tmpdir(), 'e2e-profile-'));
  let context = await launchPhoneProfile(profile, { baseURL: board.url });
  try {
    let page = await firstPage(context);
    await openApp(page);
    await signIn(page);
    await allowDevice(context);
    // Must come before the network is cut: the capture that follows needs files that only the
    // service worker can then supply.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await fillAndSubmit(page);
    await expect(page.getByRole('dialog', { name: 'Failed' })).toContainText(
      'Submission failed. Try again latter.',
    );
    await closeEndDialog(page);
    await context.setOffline(false);

    await page.reload();
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
    const afterReload = await readStoredDatabase(page, board.url);
    expect(afterReload.schema).toEqual([{ type: 'table', name: 'reports', sql: CREATE_REPORTS }]);
    expect(afterReload.userVersion).toBe(1);
    expect(afterReload.reports).toHaveLength(1);
    const [row] = afterReload.reports;
    expect(row).toMatchObject({
      key_1: FIRST_QR_TEXT,
      key_2: FIRST_QR_TEXT,
      upload_type: 'UploadType.MANUAL',
    });
    // The columns are TEXT, hence the conversion. With 4 digits a difference below 0.00005 degrees
    // passes.
    expect(Number(row.lat_first_image)).toBeCloseTo(POSITION.latitude, 4);
    expect(Number(row.long_second_image)).toBeCloseTo(POSITION.longitude, 4);

    // Chromium does not share a profile directory between two running instances, so the first
    // context has to end before the second launch.
    await context.close();
    context = await launchPhoneProfile(profile, { baseURL: board.url });
    page = await firstPage(context);
    const afterRestart = await readStoredDatabase(page, board.url);
    expect(afterRestart.reports).toEqual(afterReload.reports);

    // The kept report reaches the server on the user's request, and leaves the device.
    const uploadedBefore = (await board.store.listReports()).length;
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
    await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
    await expect(page.getByRole('dialog', { name: 'Message' })).toContainText(
      'Trying to upload 1 reports.',
    );
    // The board server serves every test of a Playwright worker and may already hold reports, so
    // only the increase is checked: 3 stored before must become 4.
    await expect
      .poll(async () => (await board.store.listReports()).length)
      .toBe(uploadedBefore + 1);
    const uploaded = (await board.store.listReports()).at(-1);
    expect(uploaded?.fields).toMatchObject({ key_1: FIRST_QR_TEXT, key_2: FIRST_QR_TEXT });

    // The server stores the report before the app has handled the answer. Waiting for the progress
    // bar to go lets that upload finish before a second one is requested.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await tapBesideDialog(page);
    await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
    await expect(page.getByRole('dialog', { name: 'Message' })).toContainText(
      'No failed report found to be uploaded',
    );
    // An empty table shows that the uploaded row was deleted, not just marked as sent.
    expect((await readStoredDatabase(page, board.url)).reports).toEqual([]);
  } finally {
    // `context` is whichever launch came last. It is closed before the directory is removed, so
    // the browser no longer writes there.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('after its worker fails, the start-up upload opens the database again', async ({ page }) => {
  const opened: string[] = [];
  // Registered before the app opens, so the first opening cannot be missed.
  page.on('console', (message) => {
    if (message.text().startsWith('Database opened: ')) opened.push(message.text());
  });
  await openApp(page);
  await signIn(page);
  // The start-up upload opens the database on its first pass, three seconds in.
  await expect
    .poll(() => opened, { timeout: 15_000 })
    .toEqual([`Database opened: ${DATABASE_PATH}`]);
  const worker = page.workers().find((w) => w.url().includes('web_worker'));
  expect(worker, 'the database worker').toBeDefined();
  // Thrown directly, the error would only reject this `evaluate` call. From a timer it is uncaught
  // inside the worker and reaches the page as the worker's error event.
  await worker!.evaluate(() => {
    setTimeout(() => {
      throw new Error('the database worker failed');
    }, 0);
  });
  // Its next pass fails on the gone connection and lets go of it; the one after opens again.
  await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(2);
  await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
});
