import { expect, openApp, signIn, test } from './fixtures';
import { allowDevice, closeEndDialog, fillAndSubmit } from './support/capture';
import { dialog } from './support/report_steps';

const HOUR_MS = 3_600_000;
const KEY_PREFIX = 'halvern.board.';

/** "yyyy-MM-dd HH:mm:ss" of `ms` in UTC, the time zone of the test browser. */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

test.use({ timezoneId: 'UTC' });

test('the session and the time stamps follow the device clock when it is moved', async ({
  page,
  context,
  board,
}) => {
  await allowDevice(context);
  await page.clock.install();
  await openApp(page);
  await signIn(page);
  const instructionRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/get-instructions')) instructionRequests.push(request.url());
  });

  // The device clock moves 13 hours on: past the 12-hour session, with the page left open.
  const moved = Date.now() + 13 * HOUR_MS;
  await page.clock.setSystemTime(moved);

  // The next screen still opens, but building its controller has ended the session.
  await fillAndSubmit(page);
  const token = await page.evaluate((key) => localStorage.getItem(key), KEY_PREFIX + 'authToken');
  expect(token).toBeNull();
  // Without a token nothing is sent: the report is kept for a later upload.
  await expect(dialog(page, 'Failed')).toContainText('Submission failed. Try again latter.');
  const before = (await board.store.listReports()).length;
  await closeEndDialog(page);

  // Home's instructions find no token: status 401 without a request, and the login screen.
  await page.getByRole('button', { name: 'Read Instructions' }).tap();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  expect(instructionRequests).toEqual([]);

  // Signed in again, the kept report goes, stamped with the moved clock's time.
  await signIn(page);
  await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expect.poll(async () => (await board.store.listReports()).length).toBe(before + 1);
  const fields = (await board.store.listReports()).at(-1)!.fields;
  for (const key of ['first_image_mbl_report_time', 'second_image_mbl_report_time']) {
    expect(fields[key] >= stamp(moved - 60_000), key).toBe(true);
    expect(fields[key] <= stamp(moved + 10 * 60_000), key).toBe(true);
  }
});
