/*
 * Checks how the report list, report pages, exports, day coverage and register import behave once
 * reports are judged against the imported venues, sessions and codes. One server is started for
 * the whole file: `beforeAll` imports the register, signs three accounts in and sends four
 * reports, whose ids are kept in `ids`. The tests mostly read that shared state, but the import
 * test adds session S5, so it has to run after the coverage test, which counts four sessions on
 * the day.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { loginToken } from '../testing/forms';
import {
  CODES_CSV,
  SESSIONS_CSV,
  VENUES_CSV,
  registerReportSender,
} from '../testing/register_fixture';
import { ADMIN, REVIEWER, consoleCookie, unzip } from '../testing/console_support';
import type { ReportTextField } from '../store/reports';
import type { RunningBoardServer } from '../testing/board_server';

const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };
const TILES = 'https://tiles.example/{z}/{x}/{y}.png';

let board: RunningBoardServer;
/**
 * The server reads this through a closure, so raising it moves the server's clock.
 */
let now = Date.parse('2026-03-04T09:20:00Z');
let reviewer: string;
let admin: string;
let staff: string;
const sendReport = registerReportSender();
/** The reports sent, by what each is: sent in this order, a minute apart. */
const ids: Record<'farFirst' | 'ok' | 'unknownCode' | 'farLast', number> = {
  farFirst: 0,
  ok: 0,
  unknownCode: 0,
  farLast: 0,
};

/**
 * Moves the clock before sending, so the four reports arrive at 09:21, 09:22, 09:23 and 09:24.
 * Calls must be awaited one by one, or the order the tests rely on is lost.
 */
async function send(changes: Partial<Record<ReportTextField, string>>): Promise<number> {
  now += 60_000;
  return sendReport(board, staff, changes);
}

/**
 * About 1.4 km from Northgate Hall, far beyond its radius of 150 m, so a report with this position
 * fails.
 */
const OFF_SITE = { lat_first_image: '51.5200', long_first_image: '-0.1276' };

beforeAll(async () => {
  board = await startBoardServer({
    users: [STAFF, REVIEWER, ADMIN],
    now: () => now,
    mapTileUrl: TILES,
  });
  // Venues go first because sessions name them: a session at a venue the register lacks is
  // refused, as the import test shows with HALL-Z.
  await board.checks.importFile('venues', Buffer.from(VENUES_CSV));
  await board.checks.importFile('sessions', Buffer.from(SESSIONS_CSV));
  await board.checks.importFile('codes', Buffer.from(CODES_CSV));
  // The console accounts get cookies, while the staff account gets an app token, which is what
  // sending reports takes. The names on the left must keep the order of the calls.
  [reviewer, admin, staff] = await Promise.all([
    consoleCookie(board.url, REVIEWER.email, REVIEWER.password),
    consoleCookie(board.url, ADMIN.email, ADMIN.password),
    loginToken(board.url, STAFF.email, STAFF.password),
  ]);
  ids.farFirst = await send(OFF_SITE);
  ids.ok = await send({});
  ids.unknownCode = await send({ key_1: 'PACKET-NOPE' });
  // Off site and more than an hour early: two findings.
  ids.farLast = await send({ ...OFF_SITE, second_image_mbl_report_time: '2026-03-04 07:30:00' });
  // Scrypt hashes and reports with their checks: slow on a loaded machine.
}, 60_000);

afterAll(() => board.close());

async function getJson<T>(path: string, cookie = reviewer, status = 200): Promise<T> {
  const response = await fetch(`${board.url}${path}`, { headers: { cookie } });
  const body = (await response.json()) as T;
  // Comparing the path along with the status makes a failure name the request that caused it.
  expect([path, response.status]).toEqual([path, status]);
  return body;
}

interface ListAnswer {
  reports: { id: number; [key: string]: unknown }[];
  total: number;
}

describe('the report list with the checks', () => {
  it('puts exceptions first by default, filters by verdict, venue and session', async () => {
    const list = (query: string) =>
      getJson<ListAnswer>(`/board/api/reports?${query}`).then((answer) =>
        answer.reports.map((report) => report.id),
      );
    const { farFirst, ok, unknownCode, farLast } = ids;
    // The default order puts fail before check before ok, and newer before older within a verdict:
    // farLast (09:24), farFirst (09:21), unknownCode (09:23), ok (09:22). Ordering by time alone
    // moves farFirst to the end. The report with the unknown code still belongs to HALL-A and S1,
    // so the venue filter finds all four.
    const cases: [string, number[]][] = [
      ['', [farLast, farFirst, unknownCode, ok]],
      ['order=exceptions', [farLast, farFirst, unknownCode, ok]],
      ['order=newest', [farLast, unknownCode, ok, farFirst]],
      ['verdict=fail', [farLast, farFirst]],
      ['verdict=check', [unknownCode]],
      ['verdict=ok', [ok]],
      ['verdict=unchecked', []],
      ['venue=HALL-A', [farLast, farFirst, unknownCode, ok]],
      ['venue=HALL-B', []],
      ['session=S1&verdict=fail&order=newest', [farLast, farFirst]],
      ['session=S2', []],
      // Paging follows the order.
      ['pageSize=2&page=2', [unknownCode, ok]],
    ];
    for (const [query, expected] of cases)
      expect([query, await list(query)]).toEqual([query, expected]);

    const { reports } = await getJson<ListAnswer>('/board/api/reports?pageSize=1');
    expect(reports[0]).toMatchObject({
      id: farLast,
      verdict: 'fail',
      venueId: 'HALL-A',
      venueName: 'Northgate Hall',
      sessionId: 'S1',
      paper: 'Mathematics 1',
      matchedBy: 'codes',
      findings: ['off_site', 'outside_window'],
    });
  });

  it('refuses an unknown verdict or order', async () => {
    for (const query of ['verdict=bad', 'order=oldest']) {
      const body = await getJson<{ message: string }>(`/board/api/reports?${query}`, reviewer, 400);
      expect(body.message).toMatch(/must be one of/);
    }
  });

  it('gives a report page its findings in words, its neighbours in the same order, the tiles', async () => {
    const page = await getJson<{
      checks: { verdict: string; findings: { code: string; verdict: string; reason: string }[] };
      neighbours: { newer: number | null; older: number | null };
      mapTileUrl: string | null;
    }>(`/board/api/reports/${ids.farFirst}`);
    expect(page.checks.verdict).toBe('fail');
    expect(page.checks.findings).toEqual([
      {
        code: 'off_site',
        verdict: 'fail',
        reason: 'The first photograph was taken 1.4 km from Northgate Hall, whose radius is 150 m.',
      },
    ]);
    // The neighbours are places in the chosen list, not times: `older` is the next report down,
    // here unknownCode, although it was sent two minutes after this one.
    expect(page.neighbours).toEqual({ newer: ids.farLast, older: ids.unknownCode });
    const newest = await getJson<typeof page>(`/board/api/reports/${ids.farFirst}?order=newest`);
    // By time this report is the first sent and so the last in the list, with nothing after it.
    expect(newest.neighbours).toEqual({ newer: ids.ok, older: null });
    expect(page.mapTileUrl).toBe(TILES);
    // The tiles' origin, and no other, may be loaded from.
    const response = await fetch(`${board.url}/board/`);
    // The semicolon in the expected text closes the directive, so a further origin after the tile
    // server's would fail the test.
    expect(response.headers.get('content-security-policy')).toContain(
      "img-src 'self' blob: data: https://tiles.example;",
    );
  });
});

describe('the CSV export with the checks', () => {
  it("adds venue, session, verdict, the findings' codes and the venue's zone after the columns before", async () => {
    const response = await fetch(`${board.url}/board/api/reports.csv?order=newest`, {
      headers: { cookie: reviewer },
    });
    const csv = await response.text();
    const rows = parse(csv, { columns: true }) as Record<string, string>[];
    const header = csv.split('\r\n', 1)[0].split(',');
    // Counting from the end pins these six as the last columns, so those before them keep their
    // positions.
    expect(header.slice(-6)).toEqual([
      'reviewed_at',
      'venue_id',
      'session_id',
      'verdict',
      'findings',
      'venue_timezone',
    ]);
    const columns = (id: number) => {
      const row = rows.find((candidate) => candidate.report_id === String(id))!;
      return [row.venue_id, row.session_id, row.verdict, row.findings, row.venue_timezone];
    };
    const london = 'Europe/London';
    // Several findings share one cell, joined by semicolons; a report without findings has an
    // empty cell, as the ok one below shows.
    expect(columns(ids.farLast)).toEqual([
      'HALL-A',
      'S1',
      'fail',
      'off_site;outside_window',
      london,
    ]);
    expect(columns(ids.unknownCode)).toEqual([
      'HALL-A',
      'S1',
      'check',
      'unknown_packet_code',
      london,
    ]);
    expect(columns(ids.ok)).toEqual(['HALL-A', 'S1', 'ok', '', london]);

    // The verdict filter reaches the exports, and the ZIP holds the same CSV.
    const filtered = (ext: string) =>
      fetch(`${board.url}/board/api/reports.${ext}?verdict=fail`, {
        headers: { cookie: reviewer },
      }).then(async (answer) => Buffer.from(await answer.arrayBuffer()));
    const failCsv = await filtered('csv');
    // No order is given, so the export follows the default one: both failing reports, the newer
    // first.
    expect(
      (parse(failCsv, { columns: true }) as Record<string, string>[]).map((row) => row.report_id),
    ).toEqual([String(ids.farLast), String(ids.farFirst)]);
    const zip = await unzip(await filtered('zip'));
    // Compares bytes, not parsed rows, so a difference in quoting or line ends would show too.
    expect(zip.get('reports.csv')!.equals(failCsv)).toBe(true);
  });
});

describe('the coverage of a day', () => {
  it("lists the day's sessions with their reports and says how many are covered", async () => {
    const day = await getJson<{
      covered: number;
      total: number;
      sessions: { session: { sessionId: string }; verdict: string | null; reports: unknown[] }[];
    }>('/board/api/coverage?day=2026-03-04');
    // Only S1 has reports, so one session of four is covered. It counts although its verdict is
    // fail: coverage asks whether reports came, not whether they passed.
    expect([day.covered, day.total]).toEqual([1, 4]);
    // S1 takes the worst verdict among its reports, which are two fails, a check and an ok. A
    // session without reports has null, not ok.
    expect(day.sessions.map((s) => [s.session.sessionId, s.reports.length, s.verdict])).toEqual([
      ['S1', 4, 'fail'],
      ['S2', 0, null],
      ['S3', 0, null],
      ['S4', 0, null],
    ]);
    // An empty day, one without leading zeros, and one that has the right form but is not in the
    // calendar.
    for (const bad of ['', '2026-3-4', '2026-02-30'])
      await getJson(`/board/api/coverage?day=${bad}`, reviewer, 400);
  });
});

describe('importing the register in the console', () => {
  const upload = (kind: string, text: string, cookie = admin) =>
    fetch(`${board.url}/board/api/register/${kind}`, {
      method: 'POST',
      headers: { cookie, origin: board.url, 'content-type': 'text/csv' },
      body: text,
    });

  it('lets only an admin import, refuses a bad file by its line and changes nothing', async () => {
    const extra = `${SESSIONS_CSV}S5,HALL-B,Biology 1,2026-03-04 13:00,2026-03-04 15:00\n`;
    expect((await upload('sessions', extra, reviewer)).status).toBe(403);
    expect((await upload('rooms', extra)).status).toBe(404);

    const refused = await upload(
      'sessions',
      `${extra}S6,HALL-Z,Biology 2,2026-03-04 13:00,2026-03-04 15:00\n`,
    );
    expect(refused.status).toBe(422);
    const refusal = (await refused.json()) as { message: string; line: number; reason: string };
    expect(refusal.line).toBe(8);
    expect(refusal.reason).toMatch(/HALL-Z/);
    expect(refusal.message).toMatch(/^The file was refused and nothing was changed\. Line 8: /);
    const before = await getJson<{ total: number }>('/board/api/coverage?day=2026-03-04');
    // S5 was valid and came before the bad line, yet the day still has four sessions: a file is
    // taken whole or not at all.
    expect(before.total).toBe(4);

    const imported = await upload('sessions', extra);
    expect(imported.status).toBe(200);
    // All six rows are counted, but only S5 is new; the five repeated unaltered do not count as
    // changed.
    expect(await imported.json()).toMatchObject({ success: true, rows: 6, changed: 1 });
    const after = await getJson<{ total: number }>('/board/api/coverage?day=2026-03-04');
    expect(after.total).toBe(5);

    const audit = await getJson<{ entries: { action: string; detail: string }[] }>(
      `/board/api/audit?account=${encodeURIComponent(ADMIN.email)}`,
      admin,
    );
    // Newest first, so the successful import precedes the refused one. A refusal is logged too,
    // with its line.
    expect(
      audit.entries
        .filter((entry) => entry.action === 'import-sessions')
        .map((entry) => entry.detail),
    ).toEqual(['6 rows, 1 changed', expect.stringMatching(/^refused: Line 8: /)]);
  });

  it('refuses a file holding a NUL character at its line, on either store', async () => {
    const refused = await upload('venues', `${VENUES_CSV}HALL-\u0000,Nul Hall,51.5,-0.1,100,UTC\n`);
    expect(refused.status).toBe(422);
    expect(await refused.json()).toMatchObject({
      line: 5,
      reason: 'The line holds a NUL character (U+0000), which cannot be stored.',
    });
  });
});
