/*
 * Checks the today board against a single server whose clock stands still at `NOW`, with one
 * register imported for all tests. The tests share its reports and must run in order: the first
 * two expect none, the third sends and reviews some for S1, and the fourth compares the counts
 * left behind with those of coverage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { loginToken } from '../testing/forms';
import {
  CODES_CSV,
  SESSIONS_CSV,
  VENUES_CSV,
  registerReportSender,
} from '../testing/register_fixture';
import { REVIEWER, consoleCookie } from '../testing/console_support';
import type { CoverageAnswer, TodayAnswer } from '../contract/answers';
import type { ReportTextField } from '../store/reports';
import type { RunningBoardServer } from '../testing/board_server';

const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };
/** 09:20 in London; 04:20 in New York; 22:20 in Auckland, all on 4 March. */
const NOW = Date.parse('2026-03-04T09:20:00Z');

// Beside the fixture's sessions: one starting within the late minutes, one well after, and
// sessions on either side of midnight in New York and Auckland.
const VENUES = `${VENUES_CSV}HALL-AK,Harbour Hall,-36.8485,174.7633,100,Pacific/Auckland\n`;
/**
 * Times are local to each venue. At `NOW`, 09:20 UTC, S5 starts in 25 minutes and S6 in 40. AK0
 * began at 08:00 UTC, while AK1 starts at 19:00 UTC on 4 March but on 5 March in Auckland. S5 is
 * joined straight onto the fixture's text, which must therefore end with a line break.
 */
const SESSIONS = `${SESSIONS_CSV}S5,HALL-A,Biology 1,2026-03-04 09:45,2026-03-04 11:00
S6,HALL-A,Biology 2,2026-03-04 10:00,2026-03-04 11:00
NY0,HALL-NY,Chemistry 0,2026-03-03 23:00,2026-03-04 01:00
NY2,HALL-NY,Chemistry 2,2026-03-04 05:00,2026-03-04 07:00
AK0,HALL-AK,History 1,2026-03-04 21:00,2026-03-04 23:00
AK1,HALL-AK,History 2,2026-03-05 08:00,2026-03-05 10:00
`;

let board: RunningBoardServer;
let cookie: string;
let staff: string;
const sendReport = registerReportSender();

/**
 * Without changes the report is matched to S1 with verdict ok, which the counts below depend on.
 */
async function send(changes: Partial<Record<ReportTextField, string>> = {}): Promise<number> {
  return sendReport(board, staff, changes);
}

/**
 * Expects a 200, so the tests of refusals call fetch themselves.
 */
async function today(query = ''): Promise<TodayAnswer> {
  const response = await fetch(`${board.url}/board/api/today${query}`, { headers: { cookie } });
  expect(response.status).toBe(200);
  return (await response.json()) as TodayAnswer;
}

/**
 * Throws instead of returning undefined, so a failing test names the session that is missing.
 */
function row(answer: TodayAnswer, sessionId: string) {
  const found = answer.sessions.find((s) => s.session.sessionId === sessionId);
  if (!found) throw new Error(`${sessionId} is not among ${answer.sessions.length} sessions`);
  return found;
}

beforeAll(async () => {
  board = await startBoardServer({
    users: [STAFF, REVIEWER],
    now: () => NOW,
    checks: { lateMinutes: 30 },
  });
  await board.checks.importFile('venues', Buffer.from(VENUES));
  await board.checks.importFile('sessions', Buffer.from(SESSIONS));
  await board.checks.importFile('codes', Buffer.from(CODES_CSV));
  [cookie, staff] = await Promise.all([
    consoleCookie(board.url, REVIEWER.email, REVIEWER.password),
    loginToken(board.url, STAFF.email, STAFF.password),
  ]);
}, 60_000);

afterAll(() => board.close());

describe('the today board', () => {
  it("reads today in each venue's zone, and a given day as coverage does", async () => {
    const board = await today();
    expect(board.day).toBeNull();
    expect(board.at).toBe(new Date(NOW).toISOString());
    // Ordered by instant, not by local time. NY0 is absent because it started on 3 March in New
    // York, and AK1 because it is already 5 March in Auckland.
    expect(board.sessions.map((s) => s.session.sessionId)).toEqual([
      'AK0', // 08:00 UTC
      'S1',
      'S2',
      'S5',
      'NY2', // 10:00 UTC, as S6: by venue name
      'S6',
      'S3',
      'S4',
    ]);
    expect(row(board, 'AK0').venue.timezone).toBe('Pacific/Auckland');
    const march3 = await today('?day=2026-03-03');
    expect(march3.day).toBe('2026-03-03');
    // NY0 starts at 04:00 UTC on 4 March, yet belongs to 3 March, its date in New York.
    expect(march3.sessions.map((s) => s.session.sessionId)).toEqual(['NY0']);
  });

  it('marks due the sessions started or starting within the late minutes with no report', async () => {
    const board = await today();
    // With 30 late minutes the limit is 09:50 UTC: S5 at 09:45 falls within it, NY2 and S6 at
    // 10:00 do not.
    expect(
      Object.fromEntries(board.sessions.map((s) => [s.session.sessionId, s.dueNoReport])),
    ).toEqual({
      AK0: true,
      S1: true,
      S2: true,
      S5: true, // starts in 25 minutes
      NY2: false,
      S6: false, // in 40
      S3: false,
      S4: false,
    });
    expect(board.due).toBe(4);
    expect(board.lateMinutes).toBe(30);
  });

  it('counts reports by verdict and review state; only an accepted one ends being due', async () => {
    // Sends received as the state seen, so it suits just a report that has not been reviewed yet.
    const review = (id: number, to: string) =>
      fetch(`${board.url}/board/api/reports/${id}/review`, {
        method: 'POST',
        headers: { cookie, origin: board.url, 'content-type': 'application/json' },
        body: JSON.stringify({ from: 'received', to, note: 'Seen' }),
      });

    // Off site: a failing report is no cover.
    await send({ lat_first_image: '51.5200', long_first_image: '-0.1276' });
    let s1 = row(await today(), 'S1');
    expect([s1.reports, s1.byVerdict.fail, s1.accepted, s1.dueNoReport]).toEqual([1, 1, 0, true]);

    const good = await send();
    s1 = row(await today(), 'S1');
    // The verdict ok is enough to be accepted: no review has taken place, as the next check shows.
    expect([s1.reports, s1.byVerdict.ok, s1.accepted, s1.dueNoReport]).toEqual([2, 1, 1, false]);
    expect(s1.byReviewState).toEqual({
      received: 2,
      approved: 0,
      'has issues': 0,
      rejected: 0,
    });

    expect((await review(good, 'rejected')).status).toBe(200);
    const after = await today();
    s1 = row(after, 'S1');
    // The rejection outweighs the verdict ok, so S1 has no accepted report and is due again.
    expect([s1.byReviewState.rejected, s1.accepted, s1.dueNoReport]).toEqual([1, 0, true]);
    expect(row(after, 'S2').reports).toBe(0);

    const another = await send();
    expect((await review(another, 'has issues')).status).toBe(200);
    s1 = row(await today(), 'S1');
    // Has issues still counts as accepted. The 3 reports are the failing one, the rejected one and
    // this one.
    expect([s1.reports, s1.byReviewState['has issues'], s1.accepted, s1.dueNoReport]).toEqual([
      3,
      1,
      1,
      false,
    ]);
  });

  it("gives coverage the same counts, ordered by each venue's own time", async () => {
    const response = await fetch(`${board.url}/board/api/coverage?day=2026-03-04`, {
      headers: { cookie },
    });
    expect(response.status).toBe(200);
    const coverage = (await response.json()) as CoverageAnswer;
    // By wall time: New York's 05:00 before London's 09:00, Auckland's 21:00 last, though it
    // is the day's first instant.
    expect(coverage.sessions.map((s) => s.session.sessionId)).toEqual([
      'NY2',
      'S1',
      'S2',
      'S5',
      'S6',
      'S3',
      'S4',
      'AK0',
    ]);
    const day = await today('?day=2026-03-04');
    for (const session of coverage.sessions) {
      // `row` throws if the today board lacks a session that coverage lists.
      const { byVerdict, byReviewState, accepted } = row(day, session.session.sessionId);
      expect(session).toMatchObject({ byVerdict, byReviewState, accepted });
    }
    expect(coverage.covered).toBe(coverage.sessions.filter((s) => s.accepted > 0).length);
    // Keeps the comparison above from passing on zeros alone; it needs the accepted report left by
    // the test before.
    expect(row(day, 'S1').accepted).toBeGreaterThan(0);
  });

  it('refuses a day that is not a date, and the signed-out', async () => {
    // An empty day is refused, not taken as today; the second lacks its zeros, and the third has
    // the right form but February 2026 ends on the 28th.
    for (const bad of ['', '2026-3-4', '2026-02-30']) {
      const response = await fetch(`${board.url}/board/api/today?day=${bad}`, {
        headers: { cookie },
      });
      // The input is compared along with the status so that a failure shows which one it was.
      expect([bad, response.status]).toEqual([bad, 400]);
    }
    expect((await fetch(`${board.url}/board/api/today`)).status).toBe(401);
  });
});
