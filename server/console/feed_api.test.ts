/*
 * Exercises the JSON report feed over HTTP: paging by cursor, filters, refusals, access, audit
 * entries, agreement with the CSV export and a read that races a write. Each test gets a new
 * server, a clock set to 09:20 and an API token for the reviewer. addReport moves the clock on and
 * puts a report straight into the server's store; feed and readAll then request pages with that
 * token. The photograph seed is the one value that carries over from test to test.
 */
import { AsyncResource } from 'node:async_hooks';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { loginToken } from '../testing/forms';
import { CODES_CSV, SESSIONS_CSV, VENUES_CSV, photoJpeg } from '../testing/register_fixture';
import { testStoreKind } from '../testing/test_store';
import { ADMIN, REVIEWER, consoleCookie, seedReport } from '../testing/console_support';
import { ConsoleAccounts } from './accounts';
import { neutraliseFormula } from './csv_columns';
import type { ReportFeedAnswer } from '../contract/answers';
import type { RunningBoardServer } from '../testing/board_server';
import type { ReportTextField } from '../store/reports';

const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };
const OTHER = { email: 'other@halvern-board.test', password: 'other-Pass-1' };
const FORMER = {
  email: 'former@halvern-board.test',
  password: 'former-Pass-1',
  role: 'reviewer',
} as const;
const HOUR = 60 * 60 * 1000;
const FEED = '/board/api/reports.json';

let board: RunningBoardServer;
let now: number;
let token: string;
let seed = 1;

beforeEach(async () => {
  now = Date.parse('2026-03-04T09:20:00Z');
  board = await startBoardServer({
    users: [STAFF, OTHER, REVIEWER, ADMIN, FORMER],
    // The server reads the variable through this closure, so a test that changes `now` moves the
    // running server's clock.
    now: () => now,
  });
  token = (await new ConsoleAccounts(board.store).createApiToken(REVIEWER.email)).token;
  // Several scrypt hashes: slow on a loaded machine.
}, 60_000);

afterEach(() => board.close());

/** A report a minute after the one before, each with photographs of its own. */
async function addReport(
  fields: Partial<Record<ReportTextField, string>> = {},
  email = STAFF.email,
): Promise<number> {
  // The clock moves before the report is stored, so the first report of a test is received at
  // 09:21, the second at 09:22.
  now += 60_000;
  // Each call takes the next seed, so a report uses up two. The default key_2 is built before
  // either call: seeds 1 and 2 go with SHEET-1, and the next report is SHEET-3.
  const photo = async () => ({ bytes: await photoJpeg(seed++), ext: 'jpg' });
  return seedReport(
    board.store,
    email,
    { key_2: `SHEET-${seed}`, ...fields },
    await photo(),
    await photo(),
  );
}

/**
 * Headers passed in replace the default token rather than add to it, so an empty object sends a
 * request with no credentials.
 */
function get(path: string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) {
  return fetch(`${board.url}${path}`, { headers });
}

async function feed(query: string): Promise<ReportFeedAnswer> {
  const response = await get(`${FEED}?${query}`);
  const body = (await response.json()) as ReportFeedAnswer;
  // The query is compared along with the status so that a failure names the request that caused
  // it.
  expect([query, response.status]).toEqual([query, 200]);
  return body;
}

/** Reads the feed from `after` to its end, a page of `limit` at a time; `between` runs after each page. */
async function readAll(query: string, after = 0, between?: () => Promise<void>) {
  const ids: number[] = [];
  let next = after;
  // The bound turns a feed that keeps reporting more pages into a failure instead of an endless
  // loop.
  for (let pages = 0; pages < 100; pages++) {
    const page = await feed(`${query}&after=${next}`);
    ids.push(...page.reports.map((report) => report.report_id));
    next = page.next;
    // The last page returns here, so `between` runs only when another page is to follow.
    if (!page.hasMore) return { ids, next };
    await between?.();
  }
  throw new Error('The feed did not end.');
}

describe('the feed', () => {
  it('pages by id through every report once while more arrive, and resumes from its cursor', async () => {
    const stored = [await addReport(), await addReport(), await addReport()];
    // At most four reports arrive during the read, so that the read can catch up and end.
    let arriving = 4;
    const { ids, next } = await readAll('limit=2', 0, async () => {
      if (arriving-- > 0) stored.push(await addReport());
    });
    // Each page ends at a report sent before the next one arrives: all are read, in id order.
    expect(ids).toEqual(stored);
    expect(new Set(ids).size).toBe(ids.length);

    // With nothing new, the cursor comes back unchanged, so a client can poll with it again and
    // miss nothing that comes later.
    expect(await feed(`after=${next}`)).toEqual({
      success: true,
      reports: [],
      next,
      hasMore: false,
    });
    const later = [await addReport(), await addReport()];
    expect((await readAll('limit=5', next)).ids).toEqual(later);
  });

  it('gives the export’s columns and values as JSON, null for what a report does not have yet', async () => {
    await board.checks.importFile('venues', Buffer.from(VENUES_CSV));
    await board.checks.importFile('sessions', Buffer.from(SESSIONS_CSV));
    await board.checks.importFile('codes', Buffer.from(CODES_CSV));
    const checkedOk = await addReport({ key_2: 'SHEET-0042' });
    const checkedWithFinding = await addReport({ key_1: 'PACKET-NOPE', key_2: 'SHEET-0042' });
    for (const id of [checkedOk, checkedWithFinding]) board.checks.enqueue(id);
    // The checks must finish before the feed is read, or the first two rows could still hold
    // nulls. The third report is added afterwards and is not enqueued here.
    await board.checks.idle();
    // Not checked, with texts a spreadsheet would run as formulas.
    const unchecked = await addReport({ key_1: '=HYPERLINK("x")', key_2: '@SUM(1)' });
    const cookie = await consoleCookie(board.url, REVIEWER.email, REVIEWER.password);
    const reviewed = await fetch(`${board.url}/board/api/reports/${unchecked}/review`, {
      method: 'POST',
      headers: { cookie, origin: board.url, 'content-type': 'application/json' },
      body: JSON.stringify({ from: 'received', to: 'has issues', note: '-not legible' }),
    });
    expect(reviewed.status).toBe(200);

    const rows = (await feed('')).reports;
    expect(rows.map((row) => row.report_id)).toEqual([checkedOk, checkedWithFinding, unchecked]);
    // An empty findings text means checked with nothing found; the unchecked report below has null
    // instead.
    expect(rows[0]).toMatchObject({ verdict: 'ok', venue_id: 'HALL-A', findings: '' });
    expect(rows[1]).toMatchObject({ verdict: 'check', findings: 'unknown_packet_code' });
    // The feed gives texts as they were sent, without the apostrophe the CSV adds, since JSON
    // values are not spreadsheet cells.
    expect(rows[2]).toMatchObject({
      key_1: '=HYPERLINK("x")',
      key_2: '@SUM(1)',
      long_first_image: '-0.1276',
      review_state: 'has issues',
      review_note: '-not legible',
      reviewed_by: REVIEWER.email,
      verdict: null,
      venue_id: null,
      session_id: null,
      findings: null,
    });
    expect(rows[0]).toMatchObject({ review_note: null, reviewed_by: null, reviewed_at: null });

    const [header, ...lines] = parse(
      await (await get('/board/api/reports.csv')).text(),
    ) as string[][];
    // Lines are looked up by report_id, the first column, so the comparison does not rely on the
    // export's row order.
    const csvRows = new Map(lines.map((line) => [Number(line[0]), line]));
    for (const row of rows) {
      // The key order must match the CSV header too, because the values are compared by position
      // below.
      expect(Object.keys(row)).toEqual(header);
      // Applying the CSV's own conversion to a feed row must give its CSV line: null becomes an
      // empty cell, '-not legible' gains an apostrophe and '-0.1276' stays a number.
      const asCsv = Object.values(row).map((value) => neutraliseFormula(String(value ?? '')));
      expect(asCsv).toEqual(csvRows.get(row.report_id));
    }
  });

  it('takes the list’s filters, reading on from the last report it passed', async () => {
    const a = await addReport({ key_1: 'PACKET-A' });
    const b = await addReport({ key_1: 'PACKET-B' }, OTHER.email);
    const c = await addReport({ key_1: 'PACKET-C' });
    const d = await addReport({ key_1: 'PACKET-D' }, OTHER.email);
    // The reports arrive at 09:21, 09:22, 09:23 and 09:24, so the range from 09:22 to 09:23:30
    // holds b and c. The search 'packet-c' finds PACKET-C, so case does not matter.
    const cases: [string, number[]][] = [
      ['', [a, b, c, d]],
      [`staff=${OTHER.email}`, [b, d]],
      ['q=packet-c', [c]],
      ['from=2026-03-04T09:22:00Z&to=2026-03-04T09:23:30Z', [b, c]],
      ['state=approved', []],
    ];
    for (const [query, expected] of cases) {
      // A limit of 1 makes the cursor cross reports that do not match between pages, and even the
      // query with no matches must end at d.
      const read = await readAll(`${query}&limit=1`);
      // A read that ends moves its cursor past the reports that did not match, to the newest.
      expect([query, read]).toEqual([query, { ids: expected, next: d }]);
    }
    // The cursor and the filter apply together: a matches the staff filter but is already passed,
    // which leaves c.
    expect((await feed(`staff=${STAFF.email}&after=${a}`)).reports.map((r) => r.report_id)).toEqual(
      [c],
    );
  });

  it('refuses a bad cursor, limit or filter as the list does, with the fault named', async () => {
    const listRefusal = async (query: string) =>
      (await get(`/board/api/reports?${query}`)).json() as Promise<Record<string, unknown>>;
    const AFTER = 'after must be a whole number, 0 or more: the next of the page before.';
    const LIMIT = 'limit must be a whole number from 1 to 5000.';
    // A null message means the expected body is whatever the list endpoint answers to the same
    // query.
    const cases: [string, string | null][] = [
      ['after=-1', AFTER],
      ['after=abc', AFTER],
      ['after=1.5', AFTER],
      ['after=1&after=2', AFTER],
      ['limit=0', LIMIT],
      ['limit=5001', LIMIT],
      ['limit=all', LIMIT],
      // The list's own refusals, word for word.
      ['state=lost', null],
      ['from=yesterday', null],
      ['staff=a&staff=b', null],
    ];
    for (const [query, message] of cases) {
      const response = await get(`${FEED}?${query}`);
      const body = await response.json();
      const expected = message ? { success: false, message } : await listRefusal(query);
      expect([query, response.status, body]).toEqual([query, 400, expected]);
    }
    // Empty values count as absent rather than as bad numbers, so the defaults apply. No report is
    // stored in this test, hence no further page.
    expect((await feed('after=&limit=')).hasMore).toBe(false);
  });

  it('answers a reviewer’s session and API token, and no one else', async () => {
    const id = await addReport();
    const cookie = await consoleCookie(board.url, REVIEWER.email, REVIEWER.password);
    const staffAppToken = await loginToken(board.url, STAFF.email, STAFF.password);
    // The token is made while the account is still a reviewer; its role changes only after the
    // allowed cases have run.
    const demoted = (await new ConsoleAccounts(board.store).createApiToken(FORMER.email)).token;
    const allowed: [string, Record<string, string>][] = [
      ['a session', { cookie }],
      ['an API token', { authorization: `Bearer ${token}` }],
    ];
    for (const [who, headers] of allowed) {
      const response = await get(FEED, headers);
      const body = (await response.json()) as ReportFeedAnswer;
      expect([who, response.status, body.reports.map((r) => r.report_id)]).toEqual([
        who,
        200,
        [id],
      ]);
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
    // The token itself stays known, so the answer is 403, not the 401 given to credentials the
    // console does not recognise. This shows that the role is looked up at the request, not fixed
    // when the token is made.
    await new ConsoleAccounts(board.store).setRole(FORMER.email, 'staff');
    const refused: [string, Record<string, string>, number][] = [
      ['nothing', {}, 401],
      ['a staff member’s app token', { authorization: `Bearer ${staffAppToken}` }, 401],
      ['a forged token', { authorization: 'Bearer bct_forged' }, 401],
      ['the token of an account now staff', { authorization: `Bearer ${demoted}` }, 403],
    ];
    for (const [who, headers, status] of refused) {
      const response = await get(FEED, headers);
      const body = (await response.json()) as Record<string, unknown>;
      expect([who, response.status, body.success]).toEqual([who, status, false]);
      expect(body).not.toHaveProperty('reports');
    }
  });

  it('is in the audit log once an hour for each reader and filters, not at every poll', async () => {
    await addReport();
    const adminCookie = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    // The log is read with the admin's session but narrowed to the reviewer's account, so the
    // admin's own actions stay out of the result.
    const logged = async () => {
      const response = await get(`/board/api/audit?account=${REVIEWER.email}`, {
        cookie: adminCookie,
      });
      const { entries } = (await response.json()) as {
        entries: { action: string; detail: string; at: string }[];
      };
      return entries.map((entry) => [entry.action, entry.detail, entry.at]);
    };
    const at = (ms: number) => new Date(ms).toISOString();
    const start = now;
    // This read is logged. The next has the same filters, since `after` and `limit` do not count
    // as filters, and is not; the third has a new filter and is.
    await feed('');
    await feed('after=1');
    await feed('state=received&limit=5');
    // One millisecond short of the hour, neither set of filters is logged again. The next step
    // completes the hour, and the read without filters gets its second entry.
    now += HOUR - 1;
    await feed('after=1&limit=3');
    await feed('state=received&after=1');
    now += 1;
    await feed('after=1');
    // Entries come newest first.
    expect(await logged()).toEqual([
      ['read-feed', 'all reports', at(start + HOUR)],
      ['read-feed', 'state=received', at(start)],
      ['read-feed', 'all reports', at(start)],
    ]);
  });

  // PostgreSQL alone: it hands out ids as rows are inserted, so a lower id can commit after a
  // higher one; SQLite's writes run one at a time.
  it.runIf(testStoreKind() === 'postgres')(
    'never passes a report with a lower id that is still being stored',
    async () => {
      // Started from outside the open transaction below, so they do not join it.
      const outside = <T>(work: () => Promise<T>) => AsyncResource.bind(work)();
      const first = await addReport();
      let release!: () => void;
      let stored!: () => void;
      const isStored = new Promise<void>((resolve) => (stored = resolve));
      const slow = board.store.db.transaction(async () => {
        const id = await addReport({ key_1: 'SLOW' });
        // `release` is assigned in the same synchronous run, before the code waiting on `isStored`
        // can go on, so it is set by the time it is called below.
        stored();
        await new Promise<void>((resolve) => (release = resolve));
        return id;
      });
      await isStored;
      // This report takes a higher id and commits while the slow one is still open, which is the
      // order that could make a cursor skip a report.
      const quick = await outside(() => addReport({ key_1: 'QUICK' }));

      let answered = false;
      const page = outside(() => feed('')).finally(() => (answered = true));
      // Until the slow report commits, the page either waits for it or leaves out what follows.
      for (let tries = 0; tries < 200 && !answered; tries++) {
        // A relation lock not yet granted is taken as the sign that the page is waiting. The loop
        // also stops once the page has answered, or after 200 tries with 10 ms pauses.
        const waiting = await outside(() =>
          board.store.db.get(
            "SELECT 1 AS found FROM pg_locks WHERE locktype = 'relation' AND NOT granted",
          ),
        );
        if (waiting) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // A page that has already answered is kept as it was before the slow report committed. One
      // still waiting must not be awaited before the release, or the test would wait on itself.
      const early = answered ? await page : null;
      release();
      const slowId = await slow;
      // Confirms the premise: without a lower id on the slow report, the test would prove nothing
      // about skipped ids.
      expect(slowId).toBeLessThan(quick);
      const { reports, next } = early ?? (await page);
      // Reading on from the page's cursor must supply whatever the page left out. A cursor already
      // past the slow report's id would lose that report from the combined list.
      const rest = await readAll('', next);
      expect([...reports.map((report) => report.report_id), ...rest.ids]).toEqual([
        first,
        slowId,
        quick,
      ]);
    },
  );
});
