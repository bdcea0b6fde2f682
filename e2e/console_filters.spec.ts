/*
 * Drives the console's report filters and its register page through the browser, at each of the
 * console's sizes. Each test first submits two reports as a staff member made for it, so a filter
 * on that address gives an exact count although the worker's board keeps the reports of earlier
 * tests. The filters are followed from the pick-lists to the address bar, the list and the export
 * links, then back from a link into the lists. The register test goes from a code search to a
 * venue's reports, and ends with what a reviewer sees on pages for admins.
 */
import { randomUUID } from 'node:crypto';
import { loginToken, submitReport } from '../server/testing/forms';
import { S1_FIELDS, photoJpeg, reportFormParts } from '../server/testing/register_fixture';
import { expect, test as base } from './fixtures';
import {
  CONSOLE_SIZES,
  ensureAccount,
  expectAccessible,
  openFilters,
  signInToConsole,
  startRegisterBoard,
} from './support/console';
import type { RunningBoardServer } from '../server/testing/board_server';

const REVIEWER = {
  email: 'filters-reviewer@halvern-board.test',
  password: 'Filters-review-1',
  role: 'reviewer',
} as const;
const ADMIN = {
  email: 'filters-admin@halvern-board.test',
  password: 'Filters-admin-1',
  role: 'admin',
} as const;
/**
 * Laid over S1_FIELDS, this moves both photographs and both codes to Riverside School's session
 * S2. The times are not replaced and stay those of S1_FIELDS.
 */
const AT_HALL_B = {
  lat_first_image: '53.4808',
  long_first_image: '-2.2426',
  lat_second_image: '53.4808',
  long_second_image: '-2.2426',
  key_1: 'PACKET-B1',
  key_2: 'SHEET-B1',
};

/** A board of its own with the register, so its reports are matched to venues and sessions. */
const test = base.extend<object, { board: RunningBoardServer }>({
  board: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // One server serves all tests of a worker and closes after the last. Reports therefore pile
      // up, which is why counts that are not tied to one staff address are matched loosely below.
      const board = await startRegisterBoard();
      await provide(board);
      await board.close();
    },
    { scope: 'worker' },
  ],
});

// Runs before each test on a board that outlives them, so from the second test on both accounts
// already exist and ensureAccount has to cope with that.
test.beforeEach(async ({ board }) => {
  await ensureAccount(board, REVIEWER);
  await ensureAccount(board, ADMIN);
});

/**
 * Next picture number, shared by all calls in this worker. One call uses four: 1500 to 1503, then
 * 1504 to 1507. Starting over for each call would send the same photographs again, and they would
 * be found as reused. A new worker starts at 1500 again, but with a new board.
 */
let seed = 1500;

/**
 * Sends one report at Northgate Hall (S1) and one at Riverside School (S2) as a staff member of
 * their own, whose address holds a mark no other has. Returns the address and the mark.
 */
async function sendAsNewStaff(board: RunningBoardServer): Promise<{ email: string; mark: string }> {
  // The first eight characters of a UUID are hexadecimal digits before its first dash, such as
  // 1a2b3c4d.
  const mark = randomUUID().slice(0, 8);
  // Lower-cased as a whole, so that the address compared with the option, the URL and the message
  // below has one spelling.
  const email = `Clerk-${mark}@halvern-board.test`.toLowerCase();
  await board.store.addUser(email, 'Staff-pass-1', 'staff');
  const token = await loginToken(board.url, email, 'Staff-pass-1');
  // S1_FIELDS goes first and AT_HALL_B second. Both sets of codes repeat from call to call; the
  // address and the photographs are what differ.
  for (const fields of [S1_FIELDS, { ...S1_FIELDS, ...AT_HALL_B }]) {
    const photos: [Buffer, Buffer] = [await photoJpeg(seed++), await photoJpeg(seed++)];
    const response = await submitReport(board.url, token, reportFormParts(fields, photos));
    expect(response.status).toBe(200);
  }
  // Venue, session and verdict come from the checks, so filtering before they finish could miss a
  // report.
  await board.checks.idle();
  return { email, mark };
}

for (const size of CONSOLE_SIZES) {
  test.describe(`at the ${size.name}'s size`, () => {
    test.use({ ...size.context, locale: 'en-US' });

    test('a reviewer picks staff, venue and session from lists; an empty result names its filters', async ({
      board,
      page,
    }) => {
      const { email, mark } = await sendAsNewStaff(board);
      await signInToConsole(page, REVIEWER);
      await openFilters(page);
      const filters = page.getByRole('form', { name: 'Filters' });

      // Staff found by part of the address, in another case.
      await filters.getByLabel('Find staff by address').fill(mark.toUpperCase());
      const staff = filters.getByLabel('Staff e-mail', { exact: true });
      // An array makes toHaveText compare the number and order of the options too, so an address
      // of another test left in the list would fail here.
      await expect(staff.getByRole('option')).toHaveText(['Any', email]);
      await staff.selectOption(email);
      await filters.getByLabel('Venue', { exact: true }).selectOption('HALL-A');
      // The sessions are those of the venue chosen.
      const session = filters.getByLabel('Session', { exact: true });
      // The latest session comes first. S2 belongs to Riverside School and must be gone once
      // HALL-A is chosen.
      await expect(session.getByRole('option')).toHaveText([
        'Any',
        'S3: Physics 2, 2026-03-04 14:00',
        'S1: Mathematics 1, 2026-03-04 09:00',
      ]);
      await session.selectOption('S1');
      await filters.getByRole('button', { name: 'Apply filters' }).click();
      // Filters left at Any do not appear in the query. The @ of the address is encoded as %40,
      // hence encodeURIComponent here and in the export link.
      await expect(page).toHaveURL(
        `/board/?staff=${encodeURIComponent(email)}&venue=HALL-A&session=S1`,
      );
      // This staff member sent two reports, and one of them is at HALL-A.
      await expect(page.getByText('1 report', { exact: true })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Export CSV' })).toHaveAttribute(
        'href',
        `/board/api/reports.csv?staff=${encodeURIComponent(email)}&venue=HALL-A&session=S1`,
      );
      await expectAccessible(page, 'list filtered by pick-lists');

      // Riverside School's report was not a fail: nothing matches.
      await page.goto(`/board/?staff=${encodeURIComponent(email)}&verdict=fail&venue=HALL-B`);
      await openFilters(page);
      // The link carries the venue's id, HALL-B, while the message must give its name.
      await expect(
        page.getByText(`No reports match: staff ${email}, verdict fail, venue Riverside School.`),
      ).toBeVisible();
      // The values of the link are chosen in the lists.
      await expect(filters.getByLabel('Venue', { exact: true })).toHaveValue('HALL-B');
      await expect(filters.getByLabel('Staff e-mail', { exact: true })).toHaveValue(email);
      // With nothing to export the links become disabled buttons. Both roles are checked, so a
      // link left beside the button would be noticed.
      for (const name of ['Export CSV', 'Export ZIP']) {
        await expect(page.getByRole('button', { name })).toBeDisabled();
        await expect(page.getByRole('link', { name })).toHaveCount(0);
      }
      await expectAccessible(page, 'empty list');

      await page.getByRole('main').getByRole('button', { name: 'Clear filters' }).click();
      await expect(page).toHaveURL(/\/board\/$/);
      await expect(page.getByText(/^No reports match/)).toHaveCount(0);
      await expect(page.getByRole('link', { name: 'Export CSV' })).toBeVisible();
      // An empty value is the Any option: clearing resets the form as well as the address.
      await expect(filters.getByLabel('Venue', { exact: true })).toHaveValue('');
    });

    test('an admin pages and searches the register with its reports; a reviewer is told it is for admins', async ({
      board,
      page,
    }) => {
      // Sent first so that SHEET-B1 and HALL-A have at least one report to count, whichever test
      // ran before.
      await sendAsNewStaff(board);
      await signInToConsole(page, ADMIN);
      await page.goto('/board/register');
      const codes = page.getByRole('region', { name: 'Codes' });
      await expect(codes.getByText('8 rows in the register.')).toBeVisible();
      // Typed in lower case to show that the search ignores case. It matches from the start of a
      // code, and one of the eight rows begins this way.
      await codes.getByLabel('Search codes by their start').fill('sheet-b');
      await codes.getByRole('button', { name: 'Search' }).click();
      await expect(codes.getByText('1 row found for "sheet-b".')).toBeVisible();
      const row = codes.getByRole('row').filter({ hasText: 'SHEET-B1' });
      // The last cell is the number of reports. It may be any number from 1 up, because each call
      // of sendAsNewStaff on this board adds another report with this code.
      await expect(row.getByRole('cell')).toHaveText(['SHEET-B1', 'sheet', 'S2', /^[1-9]\d*$/]);

      const venues = page.getByRole('region', { name: 'Venues' });
      const hall = venues.getByRole('row').filter({ hasText: 'HALL-A' });
      await expect(hall).toContainText('Northgate Hall');
      await expectAccessible(page, 'register page');
      // A venue's count of reports opens the list of them.
      await hall.getByRole('link').click();
      await expect(page).toHaveURL('/board/?venue=HALL-A');
      await openFilters(page);
      await expect(
        page.getByRole('form', { name: 'Filters' }).getByLabel('Venue', { exact: true }),
      ).toHaveValue('HALL-A');

      await page.getByRole('button', { name: 'Sign out' }).click();
      await signInToConsole(page, REVIEWER);
      for (const [path, title] of [
        ['register', 'Exam register'],
        ['accounts', 'Accounts'],
        ['audit', 'Audit log'],
      ]) {
        await page.goto(`/board/${path}`);
        await expect(page.getByRole('heading', { name: title })).toBeVisible();
        // The heading appears for a reviewer too, so this sentence is what tells the refusal from
        // the real page.
        await expect(page.getByText('This page is for admins.')).toBeVisible();
      }
      await expectAccessible(page, 'admin page seen by a reviewer');
    });
  });
}
