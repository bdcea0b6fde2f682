/*
 * Exercises reviewing from the console: bulk approval of a list, keyboard review from one report
 * to the next, and the limited time in which a review can be undone. Each test submits reports
 * through the API as a newly made staff member, waits for their checks, and opens the console
 * filtered by that member's address. What the page says is then compared with the review states
 * and the audit log read straight from the store. The board is shared by a worker's tests, so both
 * the page filter and the store queries are narrowed to the reports just sent.
 */
import { randomUUID } from 'node:crypto';
import { loginToken, submitReport } from '../server/testing/forms';
import { consoleCookie } from '../server/testing/console_support';
import { integer, rowShape, text } from '../server/store/rows';
import { S1_FIELDS, photoJpeg, reportFormParts } from '../server/testing/register_fixture';
import { NOTE_REQUIRED, UNDO_SECONDS } from '../server/contract/board_api';
import { expect, test as base } from './fixtures';
import {
  CONSOLE_SIZES,
  ensureAccount,
  expectAccessible,
  signInToConsole,
  startRegisterBoard,
} from './support/console';
import type { Page } from '@playwright/test';
import type { RunningBoardServer } from '../server/testing/board_server';

const REVIEWER = {
  email: 'flow-reviewer@halvern-board.test',
  password: 'Flow-review-1',
  role: 'reviewer',
} as const;
/**
 * A second account is needed for a review that happens behind the first reviewer's back.
 */
const OTHER_REVIEWER = {
  email: 'flow-other@halvern-board.test',
  password: 'Flow-other-1',
  role: 'reviewer',
} as const;
/**
 * Only the first photograph's latitude is replaced; the second photograph keeps the position from
 * S1_FIELDS.
 */
const OFF_SITE = { lat_first_image: '51.5200' };

/** A board of its own with the register, so its reports get verdicts. */
const test = base.extend<object, { board: RunningBoardServer }>({
  board: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const board = await startRegisterBoard();
      await provide(board);
      await board.close();
    },
    { scope: 'worker' },
  ],
});

test.beforeEach(async ({ board }) => {
  await ensureAccount(board, REVIEWER);
  await ensureAccount(board, OTHER_REVIEWER);
});

/**
 * Runs on through all tests of a worker so that no two photographs are made from the same number.
 * Four reports take 900 to 907, and the next call begins at 908.
 */
let seed = 900;

/**
 * Sends reports as a staff member of their own, so that the list filtered by that member holds
 * these alone: `true` for one that fails its checks (off site), `false` for an ok one. Returns
 * the member's e-mail and the reports' ids, oldest first.
 */
async function sendAsNewStaff(
  board: RunningBoardServer,
  failing: boolean[],
): Promise<{ email: string; ids: number[] }> {
  // A fresh address per call is what separates one test's reports from another's on the shared
  // board.
  const email = `staff-${randomUUID().slice(0, 8)}@halvern-board.test`;
  await board.store.addUser(email, 'Staff-pass-1', 'staff');
  const token = await loginToken(board.url, email, 'Staff-pass-1');
  // Sent strictly one at a time, so ids rise in the order of the array and a test can name them by
  // position.
  for (const fails of failing) {
    const photos: [Buffer, Buffer] = [await photoJpeg(seed++), await photoJpeg(seed++)];
    // The later spread wins, so the off-site latitude replaces the one in S1_FIELDS.
    const fields = fails ? { ...S1_FIELDS, ...OFF_SITE } : S1_FIELDS;
    const response = await submitReport(board.url, token, reportFormParts(fields, photos));
    expect(response.status).toBe(200);
  }
  // Verdicts must be there before a test opens the list, which treats ok and failing reports
  // differently.
  await board.checks.idle();
  // Sorted by number, because the default sort compares text and would put 10 before 9.
  const mine = (await board.store.listReports()).filter((report) => report.userEmail === email);
  return { email, ids: mine.map((report) => report.id).sort((a, b) => a - b) };
}

const AUDIT_ROW = rowShape('review audit', { subject: text, detail: text });
const STATE_ROW = rowShape('state', { id: integer, review_state: text });

/**
 * Returns the review entries of the given reports in the order they were written. The log also
 * holds entries of other tests, so comparing it unfiltered would depend on which tests ran before.
 */
async function reviewAudit(board: RunningBoardServer, ids: number[]) {
  const rows = await AUDIT_ROW.all(
    board.store.db,
    "SELECT subject, detail FROM audit_log WHERE action = 'review' ORDER BY id",
  );
  // Whole subjects are matched, so "report 1" does not pick up "report 12".
  const subjects = new Set(ids.map((id) => `report ${id}`));
  return rows.filter((row) => subjects.has(row.subject));
}

/**
 * Gives the states in the order of the ids passed in, not in the order of the table. An id with no
 * row yields undefined, which makes the comparison fail instead of shortening the list.
 */
async function states(board: RunningBoardServer, ids: number[]) {
  const rows = await STATE_ROW.all(board.store.db, 'SELECT id, review_state FROM reports');
  return ids.map((id) => rows.find((row) => row.id === id)?.review_state);
}

/**
 * A locator is looked up again at each use, so this reads the report shown at that moment, also
 * after moving to another one.
 */
const reviewState = (page: Page) => page.getByRole('region', { name: 'Review' }).locator('strong');

for (const size of CONSOLE_SIZES) {
  test.describe(`at the ${size.name}'s size`, () => {
    test.use({ ...size.context, locale: 'en-US' });

    test('a reviewer selects every ok report and approves them at once; one changed meanwhile is listed', async ({
      board,
      page,
    }) => {
      // The second report is the failing one; the other three are the ok reports that the "Select
      // all ok (3)" button counts.
      const { email, ids } = await sendAsNewStaff(board, [false, true, false, false]);
      const [first, failing, third, newest] = ids;
      await signInToConsole(page, REVIEWER);
      // Waits until signing in is complete; opening the next address earlier could break it off.
      await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
      await page.goto(`/board/?staff=${encodeURIComponent(email)}`);
      await expect(page.getByText('4 reports', { exact: true })).toBeVisible();
      // A failing report cannot be picked for a bulk approval.
      await expect(page.getByRole('checkbox', { name: `Select report ${failing}` })).toHaveCount(0);
      // One report is ticked by hand first, to show that selecting all adds the missing two and
      // does not count this one twice.
      await page.getByRole('checkbox', { name: `Select report ${third}` }).check();
      await expect(page.getByText('1 selected', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Select all ok (3)' }).click();
      await expect(page.getByText('3 selected', { exact: true })).toBeVisible();

      // Someone else rejects one of them after the list was read.
      const other = await consoleCookie(board.url, OTHER_REVIEWER.email, OTHER_REVIEWER.password);
      // Sent outside the browser, so the open page gets no sign of it and still has the report
      // selected as received. The body names the state the change starts from as well as the one
      // it leads to.
      const rejected = await fetch(`${board.url}/board/api/reports/${first}/review`, {
        method: 'POST',
        headers: { cookie: other, origin: board.url, 'content-type': 'application/json' },
        body: JSON.stringify({ from: 'received', to: 'rejected', note: 'Wrong room' }),
      });
      expect(rejected.status).toBe(200);

      await page.getByRole('button', { name: 'Approve selected' }).click();
      // Still 3, since the page does not yet know of the rejection; the refusal only shows up in
      // the result.
      const dialog = page.getByRole('dialog', { name: 'Approve 3 reports' });
      await expect(dialog).toBeVisible();
      await expectAccessible(page, 'bulk approval asking for confirmation');
      await dialog.getByRole('button', { name: 'Approve', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      // Two of the three go through: one refused report does not stop the others.
      await expect(page.getByRole('status')).toHaveText('Approved 2 reports.');
      const refused = page.getByRole('alert');
      await expect(refused).toContainText('Not approved, 1 report:');
      await expect(refused.getByRole('link', { name: `Report ${first}` })).toBeVisible();
      await expect(refused).toContainText('Someone else has marked it as rejected meanwhile.');
      await expect(page.getByText('0 selected', { exact: true })).toBeVisible();
      // The two approved reports and the rejected one are no longer open for approval, which
      // leaves none to select.
      await expect(page.getByRole('button', { name: 'Select all ok (0)' })).toBeDisabled();
      await expectAccessible(page, 'report list after a bulk approval');

      // In the order sent: rejected by the other reviewer, the failing one untouched, and the two
      // approved in bulk.
      expect(await states(board, ids)).toEqual(['rejected', 'received', 'approved', 'approved']);
      // The rejection was written first, and the refused approval of that report leaves no entry
      // at all.
      expect(await reviewAudit(board, ids)).toEqual([
        { subject: `report ${first}`, detail: 'received -> rejected: Wrong room' },
        { subject: `report ${third}`, detail: 'received -> approved (bulk)' },
        { subject: `report ${newest}`, detail: 'received -> approved (bulk)' },
      ]);
    });

    test('a review moves on to the next report, b comes back, and Undo is a review of its own', async ({
      board,
      page,
    }) => {
      // The failing report is sent last and so has the highest id. The queue is then failing,
      // newer, older.
      const { email, ids } = await sendAsNewStaff(board, [false, false, true]);
      const [older, newer, failing] = ids;
      await signInToConsole(page, REVIEWER);
      await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
      // Exceptions first: the failing report, then the ok ones newest first.
      await page.goto(`/board/reports/${failing}?staff=${encodeURIComponent(email)}`);
      await expect(page.getByRole('heading', { name: `Report ${failing}` })).toBeVisible();
      // The hint about keys is expected at the desktop size and must be hidden at the others.
      await expect(page.locator('.hint-keys')).toBeVisible({
        visible: size.name === 'desktop',
      });
      await page.keyboard.press('?');
      const keys = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
      await expect(keys).toContainText('back to the report just reviewed');
      await expectAccessible(page, 'keyboard shortcuts');
      await page.keyboard.press('Escape');
      await expect(keys).toHaveCount(0);

      // Approving a failing report needs a note.
      await page.keyboard.press('a');
      await expect(page.getByRole('alert')).toHaveText(NOTE_REQUIRED.failing);
      await expect(page.getByLabel('Note')).toBeFocused();
      await page.keyboard.type('Seen at the hall: the position was wrong');
      // Escape leaves the note field. Without it the next "a" would be typed into the note and not
      // approve anything.
      await page.keyboard.press('Escape');
      await page.keyboard.press('a');
      await expect(page.getByRole('heading', { name: `Report ${newer}` })).toBeVisible();
      const status = page.getByRole('status');
      await expect(status).toContainText(`Report ${failing} marked as approved.`);
      // The old message is gone with the new one.
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expectAccessible(page, 'report page after a review');

      await page.keyboard.press('b');
      await expect(page.getByRole('heading', { name: `Report ${failing}` })).toBeVisible();
      await expect(reviewState(page)).toHaveText('approved');
      // Moves on without reviewing, so this step adds no entry to the audit log checked at the
      // end.
      await page.keyboard.press('j');
      await expect(page.getByRole('heading', { name: `Report ${newer}` })).toBeVisible();
      await page.keyboard.press('a');
      await expect(page.getByRole('heading', { name: `Report ${older}` })).toBeVisible();
      // Undo is pressed while the older report is shown, and it must bring back the newer one,
      // which was reviewed last.
      await status.getByRole('button', { name: 'Undo' }).click();
      await expect(page.getByRole('heading', { name: `Report ${newer}` })).toBeVisible();
      await expect(status).toHaveText(`Review of report ${newer} undone: it is received again.`);
      await expect(reviewState(page)).toHaveText('received');
      const history = page.getByRole('region', { name: 'History' });
      // Header, approval and undo make three rows, so index 2 is the undo.
      await expect(history.getByRole('row')).toHaveCount(3);
      // The cells' texts run together without spaces: who, the state before, the state after.
      await expect(history.getByRole('row').nth(2)).toContainText(
        `${REVIEWER.email}approvedreceived`,
      );

      // The older report was only looked at, the newer one went to approved and back, and the
      // failing one stays approved.
      expect(await states(board, ids)).toEqual(['received', 'received', 'approved']);
      // The undo is added as a third entry, and the approval it takes back stays in the log.
      expect((await reviewAudit(board, ids)).map((entry) => entry.detail)).toEqual([
        'received -> approved: Seen at the hall: the position was wrong',
        'received -> approved',
        'approved -> received (undo)',
      ]);
    });
  });
}

test.describe('the Undo of a review', () => {
  test.use({ ...CONSOLE_SIZES[0].context, locale: 'en-US' });

  test('is offered for 10 seconds, and the status line stays after it', async ({ board, page }) => {
    const { email, ids } = await sendAsNewStaff(board, [false, false]);
    const [older, newer] = ids;
    // Installed before the first page loads, so the timer behind the Undo button runs on the clock
    // the test can move.
    await page.clock.install();
    await signInToConsole(page, REVIEWER);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await page.goto(`/board/reports/${newer}?staff=${encodeURIComponent(email)}`);
    await expect(page.getByRole('heading', { name: `Report ${newer}` })).toBeVisible();
    await page.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect(page.getByRole('heading', { name: `Report ${older}` })).toBeVisible();
    const status = page.getByRole('status');
    const undo = status.getByRole('button', { name: 'Undo' });
    await expect(undo).toBeVisible();
    // Stops half a second short of the limit; with 10 seconds that is 9500 ms. The further 1000 ms
    // below bring it to 10500 ms, just past it.
    await page.clock.fastForward(UNDO_SECONDS * 1000 - 500);
    await expect(undo).toBeVisible();
    await page.clock.fastForward(1000);
    await expect(undo).toHaveCount(0);
    // An exact match, so it also proves that the button's text has left the line while the message
    // remains.
    await expect(status).toHaveText(`Report ${newer} marked as approved.`);
    // Running out of time only removes the offer; the approval itself stands.
    expect(await states(board, [newer])).toEqual(['approved']);
  });
});
