/*
 * Sends a table of mostly malformed requests to a running board server and checks the status and
 * the exact refusal text of each answer. One server, one admin session and one seeded report are
 * set up first and shared by the whole table. Each row goes through `send`, which picks GET or
 * POST from the row's body and fills in the report's id. A few rows expect 200, to pin down which
 * odd-looking input is still accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { JPEG_BYTES } from '../testing/forms';
import { ADMIN, consoleCookie, seedReport } from '../testing/console_support';
import type { RunningBoardServer } from '../testing/board_server';

/**
 * Owner of the seeded report and target of the role-change rows; the requests themselves are sent
 * with the admin's cookie.
 */
const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };
const JPEG = { bytes: JPEG_BYTES, ext: 'jpg' };

let board: RunningBoardServer;
let cookie: string;
/**
 * Known only once `beforeAll` has run, whereas Vitest reads the table while collecting the tests.
 * That is why the rows write `:id` and `send` replaces it later.
 */
let id: number;

// The server must be up first: the cookie comes from its URL and the report goes into its store.
// The timeout is raised to 60 seconds for the start.
beforeAll(async () => {
  board = await startBoardServer({ users: [STAFF, ADMIN] });
  cookie = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
  id = await seedReport(board.store, STAFF.email, {}, JPEG, JPEG);
}, 60_000);

// Wrapped in a function because `board` is still unset when the hook is registered; the result is
// returned so that Vitest waits for a promise.
afterAll(() => board.close());

/** A request of the table: its path (`:id` is the seeded report) and, for a POST, its body. */
async function send(path: string, body?: unknown) {
  const headers: Record<string, string> = { cookie };
  if (body !== undefined) {
    // A POST names the server's own address as its origin, as a browser does for a page posting to
    // its own site.
    headers.origin = board.url;
    // A POST without a body must not claim to be JSON: Fastify's default parser refuses an empty
    // JSON body with an error of its own, and the row would not get the role message it expects.
    if (body !== null) headers['content-type'] = 'application/json';
  }
  const response = await fetch(`${board.url}${path.replace(':id', String(id))}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined || body === null ? undefined : JSON.stringify(body),
  });
  // Accepted requests are parsed too, so a 200 row has to name a route that answers in JSON.
  return { status: response.status, body: (await response.json()) as { message?: string } };
}

/**
 * Values are read as `Number()` reads them: `%205` is " 5" and gives 5, `1e0` gives 1. An empty
 * value would give 0, which is out of range, yet its row expects 200, so empty has to count as not
 * given.
 */
const PAGE_SIZE = 'pageSize must be a whole number from 1 to 200.';
const ORDER = 'The order must be one of exceptions, newest.';
/**
 * `received` is a known state but no target of a review. A list is refused as well, although
 * `String(['approved'])` would read as a valid state.
 */
const TO = 'The review state must be approved, has issues or rejected.';
/**
 * Also the answer to a state that is present but unknown, such as `nope`.
 */
const FROM = 'The current review state is missing.';
/**
 * The two account routes differ on a role in a one-item list: creating an account accepts it,
 * changing a role refuses it. The change also gives this text for no body and for a bare text.
 */
const ROLE = 'The role must be staff, reviewer or admin.';
/**
 * The form alone is not enough: 2026-02-30 matches it but is no calendar day. A missing or
 * repeated day gets the same text.
 */
const DAY = 'The day must be a date of the form YYYY-MM-DD.';
/**
 * Rows spread this first and then override one field, so that only that field can be the cause of
 * the refusal.
 */
const valid = { to: 'approved', from: 'received' };
/**
 * 1e20 is a whole number to JavaScript, so it is the upper bound that has to refuse it.
 */
const AUDIT_PAGE = 'page must be a whole number from 1 to 1000000.';
/**
 * `50%` ends in a percent sign with no hex digits after it; `%FF` is well formed, but the byte
 * 0xFF never occurs in UTF-8.
 */
const ESCAPE = 'The query string has a % escape that is malformed or not UTF-8.';
/**
 * PostgreSQL text cannot hold U+0000, and half a surrogate pair has no UTF-8 form. `where` names
 * the kind of input and its name, so rows cover query, body and path alike.
 */
const unstorable = (where: string) =>
  `${where} holds a character that cannot be stored (U+0000 or half of a surrogate pair).`;

// `null` for a body: a POST with none. A message of `null`: an accepted request.
const CASES: [string, string, unknown, number, string | null][] = [
  ['a page size of 0', '/board/api/reports?pageSize=0', undefined, 400, PAGE_SIZE],
  ['a page size that is no number', '/board/api/reports?pageSize=ten', undefined, 400, PAGE_SIZE],
  [
    'a page size given twice',
    '/board/api/reports?pageSize=5&pageSize=6',
    undefined,
    400,
    PAGE_SIZE,
  ],
  [
    'a page size as Number() reads it',
    '/board/api/reports?pageSize=%205&page=1e0',
    undefined,
    200,
    null,
  ],
  [
    'an empty page and page size',
    '/board/api/reports?page=&pageSize=&order=',
    undefined,
    200,
    null,
  ],
  [
    'a page past the last',
    '/board/api/reports?page=1000001',
    undefined,
    400,
    'page must be a whole number from 1 to 1000000.',
  ],
  ['an unknown order', '/board/api/reports?order=oldest', undefined, 400, ORDER],
  ['an unknown order of a report', '/board/api/reports/:id?order=oldest', undefined, 400, ORDER],
  [
    'an unknown review state filter',
    '/board/api/reports?state=done',
    undefined,
    400,
    'The review state must be one of received, approved, has issues, rejected.',
  ],
  [
    'a filter given twice',
    '/board/api/reports?state=approved&state=rejected',
    undefined,
    400,
    'The filter state is given twice.',
  ],
  [
    'a bad bound before a repeated filter',
    '/board/api/reports?from=soon&to=a&to=b',
    undefined,
    400,
    'The filter from must be a day (YYYY-MM-DD) or an ISO 8601 time, not "soon".',
  ],
  ['a report id that is no number', '/board/api/reports/abc', undefined, 404, 'No such report.'],
  [
    'an unknown photograph side',
    '/board/api/reports/:id/photos/third',
    undefined,
    404,
    'No such photograph.',
  ],
  [
    'a bad id before a bad side',
    '/board/api/reports/x/photos/third',
    undefined,
    404,
    'No such report.',
  ],
  [
    'a review without a state',
    '/board/api/reports/:id/review',
    { from: 'received' },
    400,
    "body must have required property 'to'",
  ],
  [
    'a review that is not an object',
    '/board/api/reports/:id/review',
    ['approved'],
    400,
    'body must be object',
  ],
  [
    'a review to the first state',
    '/board/api/reports/:id/review',
    { ...valid, to: 'received' },
    400,
    TO,
  ],
  [
    'a review state in a list',
    '/board/api/reports/:id/review',
    { ...valid, to: ['approved'] },
    400,
    TO,
  ],
  [
    'a review from an unknown state',
    '/board/api/reports/:id/review',
    { ...valid, from: 'nope' },
    400,
    FROM,
  ],
  [
    'a review with a number for a note',
    '/board/api/reports/:id/review',
    { ...valid, note: 5 },
    400,
    'The note must be a text.',
  ],
  [
    'a review of a report id that is no number',
    '/board/api/reports/x/review',
    valid,
    404,
    'No such report.',
  ],
  [
    'an account of an unknown role',
    '/board/api/accounts',
    { email: 'a@b.test', password: 'long enough', role: 'boss' },
    400,
    ROLE,
  ],
  [
    'an account with no password',
    '/board/api/accounts',
    { email: 'a@b.test', role: 'staff' },
    400,
    "body must have required property 'password'",
  ],
  [
    'an account with a long e-mail',
    '/board/api/accounts',
    { email: `${'a'.repeat(320)}@b`, password: 'long enough', role: 'staff' },
    400,
    'body/email must NOT have more than 320 characters',
  ],
  [
    'an account with its role in a list',
    '/board/api/accounts',
    { email: 'listed@b.test', password: 'long enough', role: ['reviewer'] },
    200,
    null,
  ],
  [
    'a role change to an unknown role',
    `/board/api/accounts/${STAFF.email}/role`,
    { role: 'boss' },
    400,
    ROLE,
  ],
  [
    'a role change with its role in a list',
    `/board/api/accounts/${STAFF.email}/role`,
    { role: ['admin'] },
    400,
    ROLE,
  ],
  ['a role change with no body', `/board/api/accounts/${STAFF.email}/role`, null, 400, ROLE],
  [
    'a role change with a text for a body',
    `/board/api/accounts/${STAFF.email}/role`,
    'admin',
    400,
    ROLE,
  ],
  ['an audit page of 0', '/board/api/audit?page=0', undefined, 400, AUDIT_PAGE],
  // Past the offsets the stores take as integers.
  ['an audit page of 1e20', '/board/api/audit?page=1e20', undefined, 400, AUDIT_PAGE],
  ['an empty audit page', '/board/api/audit?page=&account=', undefined, 200, null],
  [
    'an audit bound that is no time',
    '/board/api/audit?to=later',
    undefined,
    400,
    'The filter to must be a day (YYYY-MM-DD) or an ISO 8601 time, not "later".',
  ],
  ['a coverage day that does not exist', '/board/api/coverage?day=2026-02-30', undefined, 400, DAY],
  ['a coverage without a day', '/board/api/coverage', undefined, 400, DAY],
  [
    'a coverage day given twice',
    '/board/api/coverage?day=2026-03-04&day=2026-03-05',
    undefined,
    400,
    DAY,
  ],
  [
    'an audit account given twice',
    '/board/api/audit?account=a&account=b',
    undefined,
    400,
    'querystring/account must be string',
  ],
  ['an unknown register file', '/board/api/register/people', 'x', 404, 'No such register file.'],
  ['a malformed % escape in an export', '/board/api/reports.csv?q=50%', undefined, 400, ESCAPE],
  ['a % escape that is not UTF-8', '/board/api/reports.zip?q=%FF', undefined, 400, ESCAPE],
  [
    'a NUL in the text search',
    '/board/api/reports?q=PACKET%00',
    undefined,
    400,
    unstorable('The query parameter q'),
  ],
  [
    'a NUL in an export filter',
    '/board/api/reports.csv?staff=a%00',
    undefined,
    400,
    unstorable('The query parameter staff'),
  ],
  [
    'a NUL in the audit account',
    '/board/api/audit?account=a%00',
    undefined,
    400,
    unstorable('The query parameter account'),
  ],
  [
    'a NUL in a review note',
    '/board/api/reports/:id/review',
    { ...valid, note: 'seen\u0000' },
    400,
    unstorable('The field note'),
  ],
  [
    'half a surrogate pair in a review note',
    '/board/api/reports/:id/review',
    { ...valid, note: 'seen \ud83c' },
    400,
    unstorable('The field note'),
  ],
  [
    'a NUL in a new account',
    '/board/api/accounts',
    { email: 'nul\u0000@b.test', password: 'long enough', role: 'staff' },
    400,
    unstorable('The field email'),
  ],
  [
    'a NUL in a new password',
    '/board/api/accounts',
    { email: 'nul@b.test', password: 'long enough\u0000', role: 'staff' },
    400,
    unstorable('The field password'),
  ],
  [
    'a NUL in an account address',
    '/board/api/accounts/a%00b/disable',
    {},
    400,
    unstorable('The path part email'),
  ],
  [
    'a NUL in a console sign-in',
    '/board/api/sign-in',
    { email: 'a\u0000@b.test', password: 'whatever' },
    400,
    unstorable('The field email'),
  ],
];

describe('refusals of bad requests', () => {
  it.each(CASES)('answers %s', async (_case, path, body, status, message) => {
    const answer = await send(path, body);
    // Status and message are compared as one pair, so a failure shows both. For an accepted
    // request both sides hold `null`, which leaves only the status to check.
    expect([answer.status, message === null ? null : answer.body.message]).toEqual([
      status,
      message,
    ]);
  });
});
