/*
 * Checks how the console presents the automatic report checks and the exam register. It replaces
 * the shared board fixture with a board loaded from the register fixture, so that venues and
 * sessions are known and verdicts can be predicted. Reports go in through the app's API as staff,
 * and the console is then read as a reviewer or an admin. The tests run in order on that one
 * board, so a report sent by one is still there for the next.
 */
import { loginToken } from '../server/testing/forms';
import { integer, rowShape } from '../server/store/rows';
import { VENUES_CSV, registerReportSender } from '../server/testing/register_fixture';
import { STAFF, expect, test as base } from './fixtures';
import {
  DESKTOP_CONTEXT,
  ensureAccount,
  expectAccessible,
  signInToConsole,
  startRegisterBoard,
} from './support/console';
import type { RunningBoardServer } from '../server/testing/board_server';
import type { ReportTextField } from '../server/store/reports';

const REVIEWER = {
  email: 'checks-reviewer@halvern-board.test',
  password: 'Checks-review-1',
  role: 'reviewer',
} as const;
const ADMIN = {
  email: 'checks-admin@halvern-board.test',
  password: 'Checks-admin-1',
  role: 'admin',
} as const;
const OFF_SITE_REASON =
  'The first photograph was taken 1.4 km from Northgate Hall, whose radius is 150 m.';

/** A board of its own with the register fixture, so no other file's reports are checked. */
const test = base.extend<object, { board: RunningBoardServer }>({
  board: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // Everything after `provide` is teardown: the board stays up while the worker's tests use it
      // and closes when they are done.
      const board = await startRegisterBoard();
      await provide(board);
      await board.close();
    },
    { scope: 'worker' },
  ],
});

test.use({ ...DESKTOP_CONTEXT });
// One board for the file: the tests share its reports.
test.describe.configure({ mode: 'serial' });

const sendReport = registerReportSender(500);

/**
 * `changes` replaces single text fields of the fixture's report. An empty object sends it as it
 * is, and the list then shows it as ok.
 */
async function send(board: RunningBoardServer, changes: Partial<Record<ReportTextField, string>>) {
  await sendReport(board, await loginToken(board.url, STAFF.email, STAFF.password), changes);
}

test.beforeEach(async ({ board }) => {
  await ensureAccount(board, REVIEWER);
  await ensureAccount(board, ADMIN);
});

test('a reviewer opens the exceptions-first list and sees an off-site report at the top, with its reason', async ({
  board,
  page,
}) => {
  // The off-site report is the oldest: only its verdict brings it to the top.
  await send(board, { lat_first_image: '51.5200' });
  await send(board, {});
  await send(board, {});
  await signInToConsole(page, REVIEWER);
  // The exact count holds because this test comes first on a board no other file uses. A test put
  // before it that sends reports would break it.
  await expect(page.getByText('3 reports')).toBeVisible();
  // The empty value is the default view, exceptions first, so no choice was needed to get this
  // order.
  await expect(page.getByLabel('View', { exact: true })).toHaveValue('');
  await expect(page.getByRole('table')).toContainText('exceptions first');
  const top = page.getByRole('row').nth(1);
  await expect(top).toContainText('fail');
  await expect(top).toContainText('off_site');
  await expect(top).toContainText('Northgate Hall');
  await expect(page.getByRole('row').nth(2)).toContainText('ok');
  await expectAccessible(page, 'report list, exceptions first');

  await top.getByRole('link').click();
  const checks = page.getByRole('region', { name: 'Checks' });
  await expect(checks).toContainText(OFF_SITE_REASON);
  await expect(checks.getByRole('img', { name: /Map of Northgate Hall/ })).toBeVisible();
  await expect(checks).toContainText("First photograph (marked 1): 1.4 km from the venue's centre");
  await expectAccessible(page, 'report page with its checks and map');

  // Newest first is one choice away, and stays in the URL.
  await page.getByRole('link', { name: 'Back to the list' }).click();
  await page.getByLabel('View', { exact: true }).selectOption('newest');
  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page).toHaveURL(/order=newest/);
  // Sorted by time alone, the off-site report, sent first of three, drops to the last row.
  await expect(page.getByRole('row').nth(3)).toContainText('off_site');
  await page.getByLabel('Verdict', { exact: true }).selectOption('fail');
  await page.getByRole('button', { name: 'Apply filters' }).click();
  // `exact` matters: as a substring, "1 report" would also be found in "11 reports".
  await expect(page.getByText('1 report', { exact: true })).toBeVisible();
});

test('the coverage page shows a session with no report, and an admin sees an import refused by line', async ({
  board,
  page,
}) => {
  // Gives the day an accepted report even when this test is run by itself. After the first test it
  // is a further one, yet the page still counts one covered session of four, because it counts
  // sessions and not reports.
  await send(board, {});
  await signInToConsole(page, ADMIN);
  await page.getByRole('link', { name: 'Coverage' }).click();
  await page.getByLabel('Day', { exact: true }).fill('2026-03-04');
  await page.getByRole('button', { name: 'Show day' }).click();
  await expect(
    page.getByText('1 of 4 sessions on 2026-03-04 covered by an accepted report.'),
  ).toBeVisible();
  const missing = page.getByRole('row').filter({ hasText: 'S2' });
  await expect(missing).toContainText('No report');
  await expect(missing).toHaveClass(/missing/);
  await expect(page.getByRole('row').filter({ hasText: 'S1' })).not.toContainText('No report');
  await expectAccessible(page, 'coverage page');

  await page.getByRole('link', { name: 'Exam register' }).click();
  await page.getByLabel('Venues file (CSV)').setInputFiles({
    name: 'venues.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`${VENUES_CSV}HALL-C,Broken Hall,north,-1.5,100,Europe/London\n`),
  });
  await page.getByRole('button', { name: 'Import venues' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'The file was refused and nothing was changed. Line 5:',
  );
  await expectAccessible(page, 'exam register page');
  // Asks the database directly, as the message alone would not prove that nothing was stored.
  const left = await rowShape('count', { count: integer }).get(
    board.store.db,
    "SELECT COUNT(*) AS count FROM venues WHERE venue_id = 'HALL-C'",
  );
  // If the query gave no row, `left?.count` would be undefined and fail here instead of passing as
  // zero.
  expect(left?.count).toBe(0);
});
