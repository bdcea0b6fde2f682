/*
 * Checks the pick-list routes, the admins' register pages and the store queries behind them,
 * against one server with an imported register and four checked reports. The expected counts all
 * follow from those four reports, so changing the set-up changes many cases. Limits and offsets
 * that the routes fix are tried by calling the store functions directly. The search count case
 * adds thousands of codes to the shared database, so it runs after the cases that count codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTER_COUNT_CAP } from '../contract/board_api';
import {
  afterPrefix,
  registerCodes,
  registerSessions,
  sessionOptions,
  upsertRegisterRows,
} from '../store/register';
import { reportingEmails } from '../store/accounts';
import { startBoardServer } from '../testing/board_server';
import { loginToken } from '../testing/forms';
import {
  CODES_CSV,
  SESSIONS_CSV,
  VENUES_CSV,
  registerReportSender,
} from '../testing/register_fixture';
import { ADMIN, REVIEWER, consoleCookie } from '../testing/console_support';
import type { RunningBoardServer } from '../testing/board_server';

const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };
/**
 * Signed up with capitals, yet the staff pick-list is expected to give the address in lower case.
 */
const OTHER = { email: 'Other.Clerk@halvern-board.test', password: 'staff-Pass-2' };
/** An account that has sent nothing: no pick-list offers it. */
const IDLE = { email: 'idle@halvern-board.test', password: 'staff-Pass-3' };
/**
 * Both photographs at Riverside School, so that a report with its codes is tied to HALL-B.
 */
const AT_HALL_B = {
  lat_first_image: '53.4808',
  long_first_image: '-2.2426',
  lat_second_image: '53.4808',
  long_second_image: '-2.2426',
};

let board: RunningBoardServer;
let reviewer: string;
let admin: string;
const sendReport = registerReportSender();

beforeAll(async () => {
  board = await startBoardServer({
    users: [STAFF, OTHER, IDLE, REVIEWER, ADMIN],
    // The clock stands still, so a case cannot depend on the order in which the reports came in.
    now: () => Date.parse('2026-03-04T09:20:00Z'),
  });
  await board.checks.importFile('venues', Buffer.from(VENUES_CSV));
  await board.checks.importFile('sessions', Buffer.from(SESSIONS_CSV));
  await board.checks.importFile('codes', Buffer.from(CODES_CSV));
  // Staff send reports with a bearer token, while the console is read with a cookie: two separate
  // kinds of sign-in.
  const [staff, other] = await Promise.all([
    loginToken(board.url, STAFF.email, STAFF.password),
    loginToken(board.url, OTHER.email, OTHER.password),
  ]);
  [reviewer, admin] = await Promise.all([
    consoleCookie(board.url, REVIEWER.email, REVIEWER.password),
    consoleCookie(board.url, ADMIN.email, ADMIN.password),
  ]);
  // Two reports of S1 at Northgate Hall, one of S2 at Riverside School, and one whose two QR
  // texts are the same code.
  await sendReport(board, staff, {});
  // The same default codes from a second account: PACKET-7781 then counts two reports, and the
  // staff pick-list has two addresses.
  await sendReport(board, other, {});
  await sendReport(board, staff, { ...AT_HALL_B, key_1: 'PACKET-B1', key_2: 'SHEET-B1' });
  await sendReport(board, staff, { key_1: 'PACKET-P2', key_2: 'PACKET-P2' });
  // Venue and session counts come from the checks' results, so these must be finished before a
  // case reads them.
  await board.checks.idle();
  // Scrypt hashes and checked reports: slow on a loaded machine.
}, 60_000);

afterAll(() => board.close());

async function answer(path: string, cookie = reviewer): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${board.url}${path}`, { headers: { cookie } });
  return { status: response.status, body: await response.json() };
}

/**
 * For requests that must succeed: a status other than 200 fails the case with the path shown.
 * Cases about refusals use `answer` instead.
 */
async function ok<T>(path: string, cookie = reviewer): Promise<T> {
  const { status, body } = await answer(path, cookie);
  expect([path, status]).toEqual([path, 200]);
  return body as T;
}

interface Options<T> {
  options: T[];
  more: boolean;
}

describe("the report list's pick-lists", () => {
  it('offers venues by name, found by part of their id or name in any case', async () => {
    const venues = (query: string) =>
      ok<Options<{ venueId: string; name: string }>>(
        `/board/api/filter-options/venues${query}`,
      ).then((body) => body.options.map((venue) => venue.venueId));
    // Sorted by name, which is why HALL-NY comes ahead of HALL-A.
    expect(await venues('')).toEqual(['HALL-NY', 'HALL-A', 'HALL-B']);
    expect(await venues('?q=RIVER')).toEqual(['HALL-B']);
    expect(await venues('?q=all-n')).toEqual(['HALL-NY']);
    // `%25` arrives as `%`. Taken as a LIKE wildcard it would match all three venues; as plain
    // text it matches none.
    expect(await venues('?q=%25')).toEqual([]);
  });

  it('offers sessions latest first, narrowed by a venue and by the start of their id', async () => {
    const sessions = (query: string) =>
      ok<Options<{ sessionId: string }>>(`/board/api/filter-options/sessions?${query}`).then(
        (body) => body.options.map((session) => session.sessionId),
      );
    // An empty venue or search leaves that side open, and when both are given both must hold:
    // HALL-A has S3 and S1, and `s1` leaves S1.
    const cases: [string, string[]][] = [
      ['', ['NY1', 'S4', 'S3', 'S2', 'S1']],
      ['venue=HALL-A', ['S3', 'S1']],
      ['venue=HALL-A&q=s1', ['S1']],
      ['q=n', ['NY1']],
      // The start of the id, not any part of it.
      ['q=1', []],
      ['venue=HALL-Z', []],
    ];
    for (const [query, expected] of cases) {
      expect([query, await sessions(query)]).toEqual([query, expected]);
    }
    const first = await ok<Options<unknown>>('/board/api/filter-options/sessions?venue=HALL-B');
    expect(first.options[0]).toEqual({
      sessionId: 'S4',
      venueId: 'HALL-B',
      paper: 'Physics 2',
      startsAt: '2026-03-04 14:00',
    });
  });

  it('offers only the accounts that have sent reports, found by part of the address', async () => {
    const staff = (query: string) =>
      ok<Options<string>>(`/board/api/filter-options/staff${query}`).then((body) => body.options);
    // The first account sent three of the four reports but is offered once.
    expect(await staff('')).toEqual(['other.clerk@halvern-board.test', 'staff@halvern-board.test']);
    expect(await staff('?q=CLERK')).toEqual(['other.clerk@halvern-board.test']);
    expect(await staff('?q=idle')).toEqual([]);
    // % and _ are looked for as themselves.
    expect(await staff('?q=_')).toEqual([]);
  });

  it('says when more match than a pick-list holds', async () => {
    // Four session ids start with S. A limit of 3 leaves one out, so `more` is true; a limit of 4
    // fits them exactly, and a full list alone must not set it.
    expect(await sessionOptions(board.store.db, { venueId: '', search: 's' }, 3)).toMatchObject({
      options: [{ sessionId: 'S4' }, { sessionId: 'S3' }, { sessionId: 'S2' }],
      more: true,
    });
    expect(await sessionOptions(board.store.db, { venueId: '', search: 's' }, 4)).toMatchObject({
      more: false,
    });
    expect(await reportingEmails(board.store.db, '', 1)).toEqual({
      emails: ['other.clerk@halvern-board.test'],
      more: true,
    });
  });

  it('is for reviewers and admins, and refuses an over-long search', async () => {
    const staffToken = await loginToken(board.url, STAFF.email, STAFF.password);
    for (const kind of ['venues', 'sessions', 'staff']) {
      const path = `/board/api/filter-options/${kind}`;
      expect((await answer(path, admin)).status).toBe(200);
      const asStaff = await fetch(`${board.url}${path}`, {
        headers: { authorization: `Bearer ${staffToken}` },
      });
      // A valid staff token is no console sign-in, so the answer is 401 as for a stranger, not
      // 403.
      expect([kind, asStaff.status]).toEqual([kind, 401]);
      // One character past `MAX_OPTION_SEARCH`, which is 320.
      expect((await answer(`${path}?q=${'x'.repeat(321)}`)).status).toBe(400);
    }
  });
});

describe('the register for admins', () => {
  interface Page<T> {
    rows: T[];
    total: number;
    page: number;
    pageSize: number;
  }

  it('lists venues, sessions and codes, each with the reports that use it', async () => {
    const venues = await ok<Page<{ venueId: string; reports: number }>>(
      '/board/api/register/venues',
      admin,
    );
    expect(venues).toMatchObject({ total: 3, page: 1, pageSize: 50 });
    // HALL-A has the two default reports and the PACKET-P2 one; HALL-B has the one sent from
    // Riverside. Unused venues stay listed with 0.
    expect(venues.rows.map((row) => [row.venueId, row.reports])).toEqual([
      ['HALL-NY', 0],
      ['HALL-A', 3],
      ['HALL-B', 1],
    ]);
    expect(venues.rows[1]).toMatchObject({ name: 'Northgate Hall', timezone: 'Europe/London' });

    const sessions = await ok<Page<{ sessionId: string; reports: number }>>(
      '/board/api/register/sessions',
      admin,
    );
    // Earliest first, the reverse of the pick-list's order. Sorting by id would put NY1 at the
    // top.
    expect(sessions.rows.map((row) => [row.sessionId, row.reports])).toEqual([
      ['S1', 2],
      ['S2', 1],
      // Its codes tie the report with the same code twice to S3.
      ['S3', 1],
      ['S4', 0],
      ['NY1', 0],
    ]);

    const codes = await ok<Page<{ code: string; reports: number }>>(
      '/board/api/register/codes?q=packet-',
      admin,
    );
    // A report whose two texts are one code uses it once.
    expect(codes.rows.map((row) => [row.code, row.reports])).toEqual([
      ['PACKET-7781', 2],
      ['PACKET-B1', 1],
      ['PACKET-NY', 0],
      ['PACKET-P2', 1],
    ]);
    expect(codes.rows[0]).toEqual({
      code: 'PACKET-7781',
      kind: 'packet',
      sessionId: 'S1',
      reports: 2,
    });
  });

  it('finds rows by the start of their id in any case, and pages them', async () => {
    // Each case gives the query, the ids on the page and the total over all pages. Page 2 of the
    // four sheet codes is therefore empty but still reports 4. Sessions and codes match from the
    // start of the id, so `ACKET` finds nothing, while a venue is also found by a word inside its
    // name.
    const cases: [string, string[], number][] = [
      ['sessions?q=s', ['S1', 'S2', 'S3', 'S4'], 4],
      ['sessions?q=NY', ['NY1'], 1],
      ['venues?q=school', ['HALL-B'], 1],
      ['codes?q=SHEET-b', ['SHEET-B1'], 1],
      ['codes?q=ACKET', [], 0],
      ['codes?q=sheet-&page=2', [], 4],
    ];
    for (const [query, ids, total] of cases) {
      const body = await ok<Page<Record<string, unknown>>>(`/board/api/register/${query}`, admin);
      // The order matters: a code row also carries a `sessionId`, and a session row may carry its
      // venue, so the row's own id has to be tried first.
      const found = body.rows.map((row) => row.code ?? row.sessionId ?? row.venueId);
      expect([query, found, body.total]).toEqual([query, ids, total]);
    }
    const db = board.store.db;
    expect(await registerSessions(db, { search: '', offset: 2, limit: 2 })).toMatchObject({
      rows: [{ sessionId: 'S3' }, { sessionId: 'S4' }],
      total: 5,
    });
    // Four codes start with P; skipping three leaves one row, and the total does not depend on the
    // offset.
    expect(await registerCodes(db, { search: 'p', offset: 3, limit: 5 })).toMatchObject({
      rows: [{ code: 'PACKET-P2' }],
      total: 4,
    });
  });

  it('is for admins only, and refuses an unknown file or page', async () => {
    // The reviewer is signed in but lacks the role, hence 403 where a missing sign-in gives 401.
    expect((await answer('/board/api/register/venues', reviewer)).status).toBe(403);
    expect((await answer('/board/api/register/rooms', admin)).status).toBe(404);
    for (const page of ['0', 'x', '1.5']) {
      const refused = await answer(`/board/api/register/codes?page=${page}`, admin);
      expect([page, refused.status]).toEqual([page, 400]);
    }
  });
});

describe('the count of a search', () => {
  it('stops past its cap, and the count of a whole file does not', async () => {
    const db = board.store.db;
    // One code more than the cap, the smallest number that can show the count stopping. The
    // five-digit padding makes `cap-0000` match exactly CAP-00000 to CAP-00009, ten codes.
    const codes = Array.from({ length: REGISTER_COUNT_CAP + 1 }, (_, i) => ({
      code: `CAP-${String(i).padStart(5, '0')}`,
      kind: 'sheet' as const,
      session_id: 'S1',
    }));
    await upsertRegisterRows(db, 'codes', codes);
    const search = (text: string) => registerCodes(db, { search: text, offset: 0, limit: 1 });
    expect(await search('cap-')).toMatchObject({ total: REGISTER_COUNT_CAP, capped: true });
    expect(await search('cap-0000')).toMatchObject({ total: 10, capped: false });
    // An empty search counts the whole file: the cap plus one added here, and the eight codes
    // imported in the set-up.
    expect(await search('')).toMatchObject({ total: REGISTER_COUNT_CAP + 9, capped: false });
  });
});

describe('the end of a prefix range', () => {
  it.each([
    ['ab', 'ac'],
    ['a\u{10ffff}', 'b'],
    ['\u{10ffff}', null],
    ['', null],
    ['\ud7ff', '\ue000'],
    ['x\u{1f600}', 'x\u{1f601}'],
  ])('after %j comes %j', (prefix, after) => {
    expect(afterPrefix(prefix)).toBe(after);
  });
});
