/*
 * Checks how the board console presents the evidence around a report: links to an earlier report,
 * whose clock a time comes from, the matched venue and session, the coverage counts and the audit
 * log. A worker starts one register board and seeds it with four reports, which the tests then
 * read in the browser at two window sizes. The seeding order matters, because the second report
 * repeats codes and a photograph of the first, which must already be stored. No test changes a
 * report, so they can share the board and run in any order.
 */
import { loginToken, submitReport } from '../server/testing/forms';
import { consoleCookie } from '../server/testing/console_support';
import { S1_FIELDS, photoJpeg, reportFormParts } from '../server/testing/register_fixture';
import { STAFF, expect, test as base } from './fixtures';
import {
  ensureAccount,
  expectAccessible,
  signInToConsole,
  startRegisterBoard,
} from './support/console';
import type { Locator, Page } from '@playwright/test';
import type { RunningBoardServer } from '../server/testing/board_server';
import type { ReportTextField } from '../server/store/reports';

/**
 * The literal type from `as const` keeps the role as 'reviewer' instead of widening it to string.
 * This account rejects the S2 report during seeding and opens the pages in all tests but the audit
 * one.
 */
const REVIEWER = {
  email: 'evidence-reviewer@halvern-board.test',
  password: 'Evidence-review-1',
  role: 'reviewer',
} as const;
const ADMIN = {
  email: 'evidence-admin@halvern-board.test',
  password: 'Evidence-admin-1',
  role: 'admin',
} as const;
/**
 * A second staff account, so that the repeated codes and photograph come from someone other than
 * STAFF. It has no role of its own because seed passes 'staff' to addUser.
 */
const OTHER_STAFF = { email: 'evidence-staff@halvern-board.test', password: 'Evidence-staff-1' };

/** The reports the tests look at, by what each shows. */
interface Seeded {
  /** Session S1, passing. */
  original: number;
  /** From another account: the original's codes, and its first photograph as its second. */
  reused: number;
  /** Codes the register does not know, and its first photograph 1.4 km from Northgate Hall. */
  unmatched: number;
  /** Session S2's one report, rejected by a reviewer. */
  rejected: number;
}

/**
 * Partial, because a report names just the fields in which it differs from S1_FIELDS; an empty
 * object sends session S1's values as they are.
 */
type Fields = Partial<Record<ReportTextField, string>>;

/**
 * Submits one report and returns its id, which it reads from the store afterwards. Calls must be
 * awaited one after another: with two in flight, both could read the same highest id.
 */
async function send(
  board: RunningBoardServer,
  token: string,
  fields: Fields,
  photos: [Buffer, Buffer],
): Promise<number> {
  // The later spread wins, so a field given by the caller replaces the one from S1_FIELDS. The
  // order of photos is kept: the first buffer is the first photograph.
  const response = await submitReport(
    board.url,
    token,
    reportFormParts({ ...S1_FIELDS, ...fields }, photos),
  );
  expect(response.status).toBe(200);
  // The checks go on after the response, so this waits for them to finish. The next report is then
  // compared with one whose own checks are done, and the pages show final findings.
  await board.checks.idle();
  // The newest report has the highest id, so the order in which listReports returns them does not
  // matter. The list cannot be empty here, since the submission has just been accepted.
  return Math.max(...(await board.store.listReports()).map((report) => report.id));
}

/**
 * Builds the state that the expected texts below are written against. Another report or a changed
 * order would alter the coverage counts (three for S1, one for S2) and which report counts as the
 * earlier one.
 */
async function seed(board: RunningBoardServer): Promise<Seeded> {
  await board.store.addUser(OTHER_STAFF.email, OTHER_STAFF.password, 'staff');
  await ensureAccount(board, REVIEWER);
  await ensureAccount(board, ADMIN);
  const staff = await loginToken(board.url, STAFF.email, STAFF.password);
  const other = await loginToken(board.url, OTHER_STAFF.email, OTHER_STAFF.password);
  // Seven numbers give seven pictures. Picture a is used twice, as the first photograph of
  // original and the second of reused; b to g are used once each, so no other pair should match
  // byte for byte.
  const [a, b, c, d, e, f, g] = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => photoJpeg(n)));
  const original = await send(board, staff, {}, [a, b]);
  // The order [c, a] puts the repeated picture second, so the match must pair this report's second
  // photograph with the original's first. A page that assumed equal positions would fail the test.
  const reused = await send(board, other, {}, [c, a]);
  // Changes the first photograph's latitude alone and leaves the second where S1_FIELDS puts it. A
  // degree of latitude is about 111 km, so the expected 1.4 km is a shift of roughly 0.013
  // degrees.
  const unmatched = await send(
    board,
    staff,
    { key_1: 'PACKET-NONE', key_2: 'SHEET-NONE', lat_first_image: '51.5200' },
    [d, e],
  );
  // Both photographs and both codes are moved to session S2 at Riverside School, so this report
  // adds nothing to the counts of S1.
  const rejected = await send(
    board,
    staff,
    {
      key_1: 'PACKET-B1',
      key_2: 'SHEET-B1',
      lat_first_image: '53.4808',
      long_first_image: '-2.2426',
      lat_second_image: '53.4808',
      long_second_image: '-2.2426',
    },
    [f, g],
  );
  // The review goes through the HTTP API as a signed-in reviewer, which leaves the history and
  // audit entries that the last test reads. Node's fetch keeps no cookies, so the session cookie
  // is passed by hand.
  const cookie = await consoleCookie(board.url, REVIEWER.email, REVIEWER.password);
  const review = await fetch(`${board.url}/board/api/reports/${rejected}/review`, {
    method: 'POST',
    headers: { cookie, origin: board.url, 'content-type': 'application/json' },
    body: JSON.stringify({ from: 'received', to: 'rejected', note: 'Wrong room' }),
  });
  // A refused review stops the fixture here, instead of showing up later as a wrong count on the
  // coverage page.
  expect(review.status).toBe(200);
  return { original, reused, unmatched, rejected };
}

/** A board of its own with the register fixture and the reports above. */
const test = base.extend<object, { board: RunningBoardServer; seeded: Seeded }>({
  board: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // Worker scope starts the server once for all tests a worker runs; the code after provide
      // runs when the worker is done with it. A worker restarted after a failure gets a new board
      // and new reports.
      const board = await startRegisterBoard();
      await provide(board);
      await board.close();
    },
    { scope: 'worker' },
  ],
  seeded: [async ({ board }, provide) => provide(await seed(board)), { scope: 'worker' }],
});

// The reviewer's browser in New York, the venues in London: each time must say whose clock.
test.use({ timezoneId: 'America/New_York', locale: 'en-US' });

/**
 * Waits for the exact heading, so that "Report 1" is not satisfied by "Report 12" and the
 * assertions that follow look at the right report.
 */
async function openReport(page: Page, id: number): Promise<void> {
  await signInToConsole(page, REVIEWER);
  await page.goto(`/board/reports/${id}`);
  await expect(page.getByRole('heading', { name: `Report ${id}`, exact: true })).toBeVisible();
}

/**
 * An image that failed to load can still be visible and counts as complete, but its naturalWidth
 * is 0. Both conditions together prove that pixels arrived, and polling allows for a slow load.
 */
async function expectDrawn(image: Locator): Promise<void> {
  await expect(image).toBeVisible();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

for (const viewport of [
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a reused photograph and codes link to the earlier report, the photographs side by side', async ({
      page,
      seeded: { original, reused },
    }) => {
      await openReport(page, reused);
      const checks = page.getByRole('region', { name: 'Checks' });
      for (const code of ['code_reused', 'photo_reused']) {
        const finding = checks.getByRole('listitem').filter({ hasText: code });
        await expect(finding.getByRole('link', { name: `Report ${original}` })).toHaveAttribute(
          'href',
          `/board/reports/${original}`,
        );
      }

      const match = page.getByRole('figure').filter({ hasText: 'Byte for byte the same' });
      await expect(match).toContainText(
        `Report ${reused}, second photograph and Report ${original}, first photograph`,
      );
      const mine = match.getByRole('img', { name: `Report ${reused}, second photograph` });
      const theirs = match.getByRole('img', { name: `Report ${original}, first photograph` });
      await expectDrawn(mine);
      await expectDrawn(theirs);
      // Side by side: one row, this report's on the left.
      const [left, right] = [await mine.boundingBox(), await theirs.boundingBox()];
      // boundingBox gives null for an element that is not shown; the expression is then null, not
      // true, and the assertion fails without throwing. Tops at 300 and 301 count as one row, 300
      // and 302 do not.
      expect(left && right && Math.abs(left.y - right.y) < 2 && left.x < right.x).toBe(true);
      await expect(mine).toHaveAttribute('src', `/board/api/reports/${reused}/photos/second`);
      await expect(theirs).toHaveAttribute('src', `/board/api/reports/${original}/photos/first`);
      await expectAccessible(page, 'report page with matching photographs');

      await match.getByRole('link', { name: `Open report ${original}` }).click();
      await expect(
        page.getByRole('heading', { name: `Report ${original}`, exact: true }),
      ).toBeVisible();
    });

    test("times name their clock: the server's in the reviewer's zone, the device's, the venue's", async ({
      page,
      seeded: { original },
    }) => {
      await openReport(page, original);
      const details = page.getByRole('region', { name: 'Details' });
      // The server stamps the report when the test runs, so the date is matched by its shape. Both
      // EST and EDT are allowed because New York may be on winter or summer time.
      await expect(details).toContainText(
        /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d E[SD]T \(server clock, your time zone\)/,
      );
      // The two texts run together without a space because text content joins neighbouring
      // elements directly. In early March London is on GMT, so the device's and the venue's times
      // read the same.
      await expect(details).toContainText(
        '2026-03-04 09:15:02 (device clock)2026-03-04 09:15:02 GMT at the venue (Europe/London)',
      );
      const checks = page.getByRole('region', { name: 'Checks' });
      await expect(checks).toContainText(
        'Session S1, Mathematics 1, 2026-03-04 09:00 GMT to 2026-03-04 11:00 GMT at Northgate Hall (HALL-A, Europe/London (GMT))',
      );
      // Follows the positive check on the same region, since a missing text would also be "not
      // contained" while the region is still loading.
      await expect(checks).not.toContainText('Nearest venue');
      await expectAccessible(page, 'report page with its times');
    });

    test('a report that matched no code names its nearest venue and best-fitting session as such', async ({
      page,
      seeded: { unmatched },
    }) => {
      await openReport(page, unmatched);
      const checks = page.getByRole('region', { name: 'Checks' });
      await expect(checks).toContainText('No code of the register matched this report.');
      await expect(checks).toContainText(
        'Nearest venueNorthgate Hall (HALL-A, Europe/London (GMT))Best-fitting sessionS1, Mathematics 1, 2026-03-04 09:00 GMT to 2026-03-04 11:00 GMT',
      );
      // The comparison is case-sensitive and "Best-fitting sessionS1" has no space, so that label
      // does not trip this check. It would fail if the page claimed S1 as a session matched by
      // code.
      await expect(checks).not.toContainText('Session S1');
      // Over a kilometre, in km, in the finding and on the map alike.
      await expect(checks).toContainText(
        'The first photograph was taken 1.4 km from Northgate Hall, whose radius is 150 m.',
      );
      await expect(checks).toContainText(
        "First photograph (marked 1): 1.4 km from the venue's centre",
      );
      await expect(page.getByRole('region', { name: 'Details' })).toContainText(
        '2026-03-04 09:15:02 GMT at the nearest venue (Europe/London)',
      );
      await expectAccessible(page, 'report page of a place-and-time match');

      await page.getByRole('link', { name: 'Back to the list' }).click();
      const listed = page.getByRole('row').filter({ hasText: 'PACKET-NONE' });
      await expect(listed).toContainText('Northgate Hall (nearest venue)');
      await expect(listed).toContainText('S1 Mathematics 1 (best-fitting session)');
      // The control case: this report's codes are in the register, so its row names the venue
      // without calling it the nearest one.
      const matched = page.getByRole('row').filter({ hasText: 'PACKET-B1' });
      await expect(matched).toContainText('Riverside School');
      await expect(matched).not.toContainText('nearest venue');
    });

    test('coverage counts each session by verdict and review, and marks one with no accepted report', async ({
      page,
      seeded,
    }) => {
      // Naming seeded makes Playwright build the reports, which it does just for fixtures a test
      // asks for. Run alone without it, this test could meet a board with no reports.
      expect(seeded.rejected).toBeGreaterThan(0);
      await signInToConsole(page, REVIEWER);
      await page.goto('/board/coverage?day=2026-03-04');
      // S1 is the covered session. S2 has a report, but a rejected one, which does not count as
      // accepted.
      await expect(
        page.getByText('1 of 4 sessions on 2026-03-04 covered by an accepted report.'),
      ).toBeVisible();
      const s1 = page.getByRole('row').filter({ hasText: 'S1' });
      await expect(s1).toContainText('2026-03-04 09:00 GMT');
      await expect(s1).toContainText('Northgate Hall (HALL-A, Europe/London (GMT))');
      await expect(s1).toContainText('3 reports');
      // The original passes, while the reused and the unmatched reports fail. All three are still
      // in state received, so the one accepted report counts without any review.
      await expect(s1).toContainText('1 ok, 2 fail');
      await expect(s1).toContainText('3 received');
      await expect(s1).toContainText('1 accepted');
      await expect(s1).not.toHaveClass(/missing/);
      const s2 = page.getByRole('row').filter({ hasText: 'S2' });
      await expect(s2).toContainText('No accepted report');
      await expect(s2).toContainText('1 rejected');
      await expect(s2).toHaveClass(/missing/);
      await expect(page.getByRole('row').filter({ hasText: 'S3' })).toContainText('No report');
      await expectAccessible(page, 'coverage page with counts');
    });

    test('an audit entry that names a report links to it', async ({
      page,
      seeded: { rejected },
    }) => {
      await signInToConsole(page, ADMIN);
      await page.goto('/board/audit');
      // The text is put together from the from, to and note values of the review sent in seed, so
      // a change there must be made here too.
      const entry = page.getByRole('row').filter({ hasText: 'received -> rejected: Wrong room' });
      await expect(entry).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d E[SD]T/);
      await expectAccessible(page, 'audit log with report links');
      await entry.getByRole('link', { name: `report ${rejected}` }).click();
      await expect(
        page.getByRole('heading', { name: `Report ${rejected}`, exact: true }),
      ).toBeVisible();
      // The pattern runs across the joined cells of an entry and so fixes their order: time, old
      // state, new state.
      await expect(page.getByRole('region', { name: 'History' })).toContainText(
        /E[SD]T.*received.*rejected/,
      );
    });
  });
}
