/*
 * Runs the console's review routes over HTTP against a server started anew for each test. Reports
 * and their verdicts are seeded straight into the store, reviews are posted with a signed-in
 * cookie, and the tests then compare the answer with what is left in the reports, review_changes
 * and audit_log tables. The server takes its time from the shared `now`, so adding to that
 * variable moves its clock. A refusal has to show in both places: in the answer, and as no new
 * history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { JPEG_BYTES, PNG_BYTES } from '../testing/forms';
import { ADMIN, REVIEWER, consoleCookie, seedReport } from '../testing/console_support';
import { MAX_BULK_REVIEW, NOTE_REQUIRED } from '../contract/board_api';
import { approvableReports } from '../store/reviews';
import { integer, rowShape, text } from '../store/rows';
import type { RunningBoardServer } from '../testing/board_server';
import type { Verdict } from '../contract/board_api';

const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };
/**
 * A second sender, so that filtering the approvable reports by staff has something to leave out.
 */
const OTHER = { email: 'other@halvern-board.test', password: 'other-Pass-1' };
const MINUTE = 60 * 1000;

let board: RunningBoardServer;
/**
 * Read through a closure on each call, so a later assignment takes effect without restarting the
 * server.
 */
let now: number;
let cookie: string;
/**
 * Not reset between tests; it need only keep the keys of the seeded reports distinct.
 */
let seeded = 0;

beforeEach(async () => {
  // Set back before the server starts, since the test before has moved it on.
  now = Date.parse('2026-03-04T08:00:00Z');
  board = await startBoardServer({ users: [STAFF, OTHER, REVIEWER, ADMIN], now: () => now });
  cookie = await consoleCookie(board.url, REVIEWER.email, REVIEWER.password);
  // Several scrypt hashes: slow on a loaded machine.
}, 60_000);

afterEach(() => board.close());

/** A report a minute after the one before, with a check of that verdict (none: not checked). */
async function report(verdict: Verdict | null, email = STAFF.email): Promise<number> {
  now += MINUTE;
  seeded++;
  const id = await seedReport(
    board.store,
    email,
    { key_1: `PACKET-${seeded}`, key_2: `SHEET-${seeded}` },
    { bytes: JPEG_BYTES, ext: 'jpg' },
    { bytes: PNG_BYTES, ext: 'png' },
  );
  // Written by SQL so that the test picks the verdict itself. With null there is no report_checks
  // row at all, which is how a report counts as unchecked.
  if (verdict) {
    await board.store.db.run(
      `INSERT INTO report_checks (report_id, verdict, matched_by, checked_at)
       VALUES (?, ?, 'codes', 0)`,
      [id, verdict],
    );
  }
  return id;
}

/**
 * The Origin header must equal the server's own address: a write carried by the session cookie is
 * otherwise refused with 403. The default of `as` is evaluated at each call, so it is the cookie
 * of the running test.
 */
function post(path: string, body: unknown, as = cookie) {
  return fetch(`${board.url}${path}`, {
    method: 'POST',
    headers: { cookie: as, origin: board.url, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Reads the body, which can be done just once per response, so pass each response here a single
 * time.
 */
async function answer(response: Response): Promise<[number, Record<string, unknown>]> {
  return [response.status, (await response.json()) as Record<string, unknown>];
}

/**
 * `from` is the state the caller last saw; a report no longer in that state is refused as changed.
 */
const approve = (reports: { id: number; from: string }[], as = cookie) =>
  post('/board/api/reviews', { to: 'approved', reports }, as);

const REVIEW_AUDIT_ROW = rowShape('review audit', { subject: text, detail: text });
const COUNT_ROW = rowShape('history count', { report_id: integer, count: integer });

/**
 * Oldest entry first, so a test can slice off what was there before its own action or take the
 * last entry.
 */
async function reviewAudit() {
  return REVIEW_AUDIT_ROW.all(
    board.store.db,
    "SELECT subject, detail FROM audit_log WHERE action = 'review' ORDER BY id",
  );
}

/**
 * A report without any review change has no key here, not a zero, so an empty object means that no
 * review was recorded.
 */
async function historyCounts(): Promise<Record<number, number>> {
  const rows = await COUNT_ROW.all(
    board.store.db,
    'SELECT report_id, COUNT(*) AS count FROM review_changes GROUP BY report_id',
  );
  return Object.fromEntries(rows.map((row) => [row.report_id, row.count]));
}

const STATE_ROW = rowShape('review state', { review_state: text });

async function stateOf(id: number) {
  const row = await STATE_ROW.get(board.store.db, 'SELECT review_state FROM reports WHERE id = ?', [
    id,
  ]);
  return row?.review_state;
}

describe('approving many reports at once', () => {
  it('approves each as a review of its own, and lists those failing, changed meanwhile or missing', async () => {
    // The reports are seeded in the order ok, issues, failing, changed, unchecked, which the
    // expected lists below depend on.
    const ok = await report('ok');
    const issues = await report('ok');
    const failing = await report('fail');
    const changed = await report('check');
    const unchecked = await report(null);
    expect(
      (
        await post(`/board/api/reports/${issues}/review`, {
          from: 'received',
          to: 'has issues',
          note: 'Blurred',
        })
      ).status,
    ).toBe(200);
    // Another reviewer rejects it after the list was loaded.
    const admin = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    expect(
      (
        await post(
          `/board/api/reports/${changed}/review`,
          { from: 'received', to: 'rejected', note: 'Wrong room' },
          admin,
        )
      ).status,
    ).toBe(200);
    // Taken after the two single reviews above, so that slicing at this length leaves just the
    // entries of the bulk approval.
    const before = await reviewAudit();

    const [status, body] = await answer(
      await approve([
        { id: unchecked, from: 'received' },
        { id: ok, from: 'received' },
        { id: issues, from: 'has issues' },
        { id: failing, from: 'received' },
        { id: changed, from: 'received' },
        { id: 999_999, from: 'received' },
      ]),
    );
    // Refused reports do not fail the request: three of the six are left alone here and the answer
    // is still 200.
    expect(status).toBe(200);
    // `unchecked` was sent first but comes last among the approved: the answer follows the order
    // of seeding, not that of the request. It also shows that a missing verdict does not stop an
    // approval, while a verdict of fail does.
    expect(body).toEqual({
      success: true,
      approved: [ok, issues, unchecked],
      refused: [
        {
          id: failing,
          reason: 'fail',
          state: 'received',
          message: 'Its verdict is fail: approve it on its own page, with a note.',
        },
        {
          id: changed,
          reason: 'changed',
          state: 'rejected',
          message: 'Someone else has marked it as rejected meanwhile.',
        },
        { id: 999_999, reason: 'missing', state: null, message: 'There is no such report.' },
      ],
    });
    expect([await stateOf(failing), await stateOf(changed)]).toEqual(['received', 'rejected']);
    // One entry for each approved report, marked as bulk, and none for the three refused.
    expect((await reviewAudit()).slice(before.length)).toEqual([
      { subject: `report ${ok}`, detail: 'received -> approved (bulk)' },
      { subject: `report ${issues}`, detail: 'has issues -> approved (bulk)' },
      { subject: `report ${unchecked}`, detail: 'received -> approved (bulk)' },
    ]);
    // `issues` has 2 changes, its marking and its approval. The 1 of `changed` is the admin's
    // rejection, and `failing` has no key, so refusals add no history.
    expect(await historyCounts()).toEqual({ [ok]: 1, [issues]: 2, [changed]: 1, [unchecked]: 1 });
  });

  it('lets each report through once when two bulk approvals of the same reports run at once', async () => {
    const ids: number[] = [];
    // Seeded one after the other, because `report` moves the shared clock and counter.
    for (let i = 0; i < 20; i++) ids.push(await report('ok'));
    const admin = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    const reports = ids.map((id) => ({ id, from: 'received' }));
    // The second request names the same reports in reverse, so the outcome cannot rest on both
    // sharing one order.
    const answers = await Promise.all([
      approve(reports).then(answer),
      approve([...reports].reverse(), admin).then(answer),
    ]);
    // Which request wins a report is left open; just the two lists together are checked. A report
    // approved by both would appear twice and make the list longer than the 20 ids. The compare
    // function is needed because a plain sort orders numbers as text, 10 before 9.
    const approved = answers.flatMap(([, body]) => body.approved as number[]);
    expect([...approved].sort((a, b) => a - b)).toEqual(ids);
    const refused = answers.flatMap(([, body]) => body.refused as { reason: string }[]);
    // Of the 40 entries sent, 20 are approved and the other 20 find their report already moved on
    // from received.
    expect(refused.map((entry) => entry.reason)).toEqual(ids.map(() => 'changed'));
    // One history row per report shows that the losing request wrote nothing before it was
    // refused.
    expect(Object.values(await historyCounts())).toEqual(ids.map(() => 1));
  });

  // The bodies are functions because the table is built before any test runs, when no report has
  // an id yet. The oversized list goes just one over the limit, and must be refused as a whole,
  // not answered with a list of missing reports.
  it.each([
    [
      'a report named twice',
      (id: number) => ({
        to: 'approved',
        reports: [
          { id, from: 'received' },
          { id, from: 'received' },
        ],
      }),
      'A report is named twice.',
    ],
    [
      'a state other than approved',
      (id: number) => ({ to: 'rejected', reports: [{ id, from: 'received' }] }),
      'Reports can only be approved together.',
    ],
    [
      'no reports',
      () => ({ to: 'approved', reports: [] }),
      `Name from 1 to ${MAX_BULK_REVIEW} reports, each with its id and the state seen.`,
    ],
    [
      'too many reports',
      () => ({
        to: 'approved',
        reports: Array.from({ length: MAX_BULK_REVIEW + 1 }, (_, i) => ({
          id: i + 1,
          from: 'received',
        })),
      }),
      `Name from 1 to ${MAX_BULK_REVIEW} reports, each with its id and the state seen.`,
    ],
    [
      'a report without its state',
      (id: number) => ({ to: 'approved', reports: [{ id }] }),
      `Name from 1 to ${MAX_BULK_REVIEW} reports, each with its id and the state seen.`,
    ],
  ])('refuses %s and changes nothing', async (_case, body, message) => {
    // A received report with verdict ok could be approved, so the refusal can come from the shape
    // of the body alone.
    const id = await report('ok');
    expect(await answer(await post('/board/api/reviews', body(id)))).toEqual([
      400,
      { success: false, message },
    ]);
    expect(await historyCounts()).toEqual({});
  });
});

describe('the reports "Select all ok" selects', () => {
  it('are those under the filters whose verdict is ok and not reviewed yet, newest first', async () => {
    const first = await report('ok');
    const approved = await report('ok');
    // The next three are ruled out by verdict. The unchecked one is left out too, although a bulk
    // approval that names it would accept it.
    await report('fail');
    await report('check');
    await report(null);
    const other = await report('ok', OTHER.email);
    const issues = await report('ok');
    // Both this report and `issues` have verdict ok, but any review, not just an approval, takes a
    // report out of the selection.
    await approve([{ id: approved, from: 'received' }]);
    await post(`/board/api/reports/${issues}/review`, {
      from: 'received',
      to: 'has issues',
      note: 'Blurred',
    });
    const select = async (query: string) => {
      const response = await fetch(`${board.url}/board/api/reports/approvable?${query}`, {
        headers: { cookie },
      });
      return answer(response);
    };
    expect(await select('')).toEqual([
      200,
      {
        success: true,
        reports: [
          { id: other, reviewState: 'received' },
          { id: first, reviewState: 'received' },
        ],
        total: 2,
        limit: MAX_BULK_REVIEW,
      },
    ]);
    expect((await select(`staff=${OTHER.email}`))[1].reports).toEqual([
      { id: other, reviewState: 'received' },
    ]);
    // The filter narrows the ok reports instead of replacing that condition, and no report is both
    // fail and ok, so nothing is left.
    expect((await select('verdict=fail'))[1]).toMatchObject({ reports: [], total: 0 });
    // Bounded: the first ones, and how many there are in all.
    expect(await approvableReports(board.store.db, [], 1)).toEqual({
      reports: [{ id: other, reviewState: 'received' }],
      total: 2,
    });
    // An unknown state is refused, not ignored, which would have selected more than was asked for.
    expect((await select('state=bogus'))[0]).toBe(400);
  });
});

describe('approving a failing report', () => {
  it('needs a note, as Has issues and Reject do', async () => {
    const failing = await report('fail');
    const review = (body: Record<string, unknown>) =>
      post(`/board/api/reports/${failing}/review`, { from: 'received', ...body });
    // A note of spaces alone counts as no note.
    expect(await answer(await review({ to: 'approved', note: ' ' }))).toEqual([
      422,
      { success: false, message: NOTE_REQUIRED.failing },
    ]);
    expect(await answer(await review({ to: 'has issues' }))).toEqual([
      422,
      { success: false, message: 'A note is required for Has issues.' },
    ]);
    // Neither refusal moved the report, so `from: 'received'` still holds for the next request.
    expect(await historyCounts()).toEqual({});
    // The same kind of report that a bulk approval refuses passes here, one at a time, with a
    // note.
    expect(
      (await review({ to: 'approved', note: 'Checked on the phone: right room' })).status,
    ).toBe(200);
    expect(await stateOf(failing)).toBe('approved');
  });
});

describe('undoing a review', () => {
  it('is a review of its own back to the state and note before, in the history and the audit log', async () => {
    const id = await report('ok');
    const review = (body: Record<string, unknown>, as = cookie) =>
      post(`/board/api/reports/${id}/review`, body, as);
    const undo = (from: string, as = cookie) => post(`/board/api/reports/${id}/undo`, { from }, as);
    await review({ from: 'received', to: 'has issues', note: 'Blurred' });
    now += MINUTE;
    await review({ from: 'has issues', to: 'approved' });
    // Five seconds after the approval, well within the time allowed for undoing.
    now += 5_000;
    const [status, body] = await answer(await undo('approved'));
    expect(status).toBe(200);
    // State and note come back from the first review, but `by` and `at` are those of the undo
    // itself.
    expect(body.review).toEqual({
      state: 'has issues',
      note: 'Blurred',
      by: REVIEWER.email,
      at: new Date(now).toISOString(),
    });
    // The undo is added as a third change; the approval it reverses stays in the history.
    expect(
      (body.history as { from: string; to: string }[]).map((c) => `${c.from} -> ${c.to}`),
    ).toEqual(['received -> has issues', 'has issues -> approved', 'approved -> has issues']);
    expect((await reviewAudit()).at(-1)).toEqual({
      subject: `report ${id}`,
      detail: 'approved -> has issues (undo)',
    });

    // Only one's own latest review, and only just after it.
    const admin = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    // Approved again, so that each refusal below fails for one reason: another reviewer, a state
    // that is not the current one, then too much time passed.
    await review({ from: 'has issues', to: 'approved' });
    const refused = {
      success: false,
      message: 'Only your own latest review of this report can be undone, just after it.',
    };
    expect(await answer(await undo('approved', admin))).toEqual([409, refused]);
    // The report is approved by now, so naming has issues as the state seen does not match.
    expect(await answer(await undo('has issues'))).toEqual([409, refused]);
    now += 10 * MINUTE;
    expect(await answer(await undo('approved'))).toEqual([409, refused]);
    // None of the three refused undos touched the report.
    expect(await stateOf(id)).toBe('approved');
  });
});
