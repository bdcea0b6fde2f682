/*
 * Tests who gets into the console and what each role may do there, through HTTP requests to a
 * running board server. `beforeEach` starts a new server with a staff, a reviewer and an admin
 * account, and `call` sends the requests with a cookie or a bearer token. Some tests also work on
 * `board.store` directly, through `ConsoleAccounts` or `seedReport`, to set up what the routes
 * then have to respect. The throttle test starts a second server, because it needs a much lower
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { JPEG_BYTES, PNG_BYTES, loginToken, toFormData } from '../testing/forms';
import { ConsoleAccounts } from './accounts';
import { ADMIN, REVIEWER, consoleCookie, seedReport } from '../testing/console_support';
import type { RunningBoardServer } from '../testing/board_server';

const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };
const JPEG = { bytes: JPEG_BYTES, ext: 'jpg' };
const PNG = { bytes: PNG_BYTES, ext: 'png' };

let board: RunningBoardServer;
let now: number;

beforeEach(async () => {
  now = Date.parse('2026-03-04T08:00:00Z');
  board = await startBoardServer({ users: [STAFF, REVIEWER, ADMIN], now: () => now });
  // Several scrypt hashes: slow on a loaded machine.
}, 60_000);

afterEach(() => board.close());

/**
 * Fills in the origin and content type only where the caller set none, so a test can pose as
 * another site by passing its own origin. `headers` must come after the spread, or `init.headers`
 * would replace the set built here.
 */
function call(path: string, init: RequestInit & { cookie?: string; token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.cookie) headers.set('cookie', init.cookie);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body && !headers.has('content-type')) headers.set('content-type', 'application/json');
  if (init.method === 'POST' && !headers.has('origin')) headers.set('origin', board.url);
  return fetch(`${board.url}${path}`, { ...init, headers });
}

const signIn = (email: string, password: string, origin = board.url) =>
  call('/board/api/sign-in', {
    method: 'POST',
    headers: { origin },
    body: JSON.stringify({ email, password }),
  });

describe('console sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie that sign-out ends on the server', async () => {
    const response = await signIn(REVIEWER.email, REVIEWER.password);
    expect(response.status).toBe(200);
    const setCookie = response.headers.get('set-cookie')!;
    // 43200 seconds is 12 hours. The anchors at both ends make any added or missing attribute
    // fail.
    expect(setCookie).toMatch(
      /^board_console=[\w-]{40,}; Max-Age=43200; Path=\/board\/; HttpOnly; SameSite=Strict$/,
    );
    // Keeps the name and value alone, which is the part a browser sends back.
    const cookie = setCookie.split(';', 1)[0];
    expect(await (await call('/board/api/me', { cookie })).json()).toMatchObject({
      account: { email: REVIEWER.email, role: 'reviewer' },
    });

    expect((await call('/board/api/sign-out', { method: 'POST', cookie })).status).toBe(200);
    // The cookie kept by another tab or a copy is worthless once signed out.
    expect((await call('/board/api/me', { cookie })).status).toBe(401);
  });

  it.each([
    [
      'a wrong password',
      REVIEWER.email,
      'nope',
      401,
      'These credentials do not match our records.',
    ],
    [
      'an unknown account',
      'ghost@halvern-board.test',
      'x',
      401,
      'These credentials do not match our records.',
    ],
    [
      'a staff account',
      STAFF.email,
      STAFF.password,
      403,
      'This account is for the app only; the board console is for reviewers and admins.',
    ],
  ])('refuses %s with a clear message', async (_case, email, password, status, message) => {
    const response = await signIn(email, password);
    expect(response.status).toBe(status);
    // A refused sign-in must not hand out a session, even when the password was right, as in the
    // staff case.
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.json()).toEqual({ success: false, message });
  });

  it('refuses a disabled account, and a sign-in or write from another origin', async () => {
    await new ConsoleAccounts(board.store).disable(REVIEWER.email);
    expect(await (await signIn(REVIEWER.email, REVIEWER.password)).json()).toMatchObject({
      message: 'This account is disabled. Ask a board admin to enable it again.',
    });
    // The password is correct here, so the 403 can come only from the origin.
    expect((await signIn(ADMIN.email, ADMIN.password, 'https://evil.test')).status).toBe(403);
    const cookie = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    const foreign = await call('/board/api/sign-out', {
      method: 'POST',
      cookie,
      headers: { origin: 'https://evil.test' },
    });
    expect(foreign.status).toBe(403);
    // The session still works, so the foreign sign-out was turned away before it ended anything.
    expect((await call('/board/api/me', { cookie })).status).toBe(200);
  });
});

describe('console sign-in throttle', () => {
  it('shares its limit with the app sign-in: failures on either form lock both', async () => {
    // Two failures for one address within a minute are enough to lock it on this server.
    const guarded = await startBoardServer({
      users: [REVIEWER],
      signIn: { perEmail: { maxFailures: 2, windowMs: 60_000 } },
    });
    try {
      const consoleSignIn = (password: string) =>
        fetch(`${guarded.url}/board/api/sign-in`, {
          method: 'POST',
          headers: { origin: guarded.url, 'content-type': 'application/json' },
          body: JSON.stringify({ email: REVIEWER.email, password }),
        });
      const appSignIn = (password: string) =>
        fetch(`${guarded.url}/api/login`, {
          method: 'POST',
          headers: { accept: 'application/json' },
          body: toFormData([
            { name: 'email', value: REVIEWER.email },
            { name: 'password', value: password },
          ]),
        });
      // One failure on each form makes two in all. The third attempt has the right password and
      // still gets 429, so the lock holds whatever the password; had each form counted alone, it
      // would have succeeded.
      expect((await consoleSignIn('guess one')).status).toBe(401);
      expect((await appSignIn('guess two')).status).toBe(422);
      const refused = await consoleSignIn(REVIEWER.password);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      // `afterEach` closes only `board`, so this server has to be closed here even when an
      // expectation fails.
      await guarded.close();
    }
  }, 60_000);
});

describe('console access', () => {
  // The paths name report 1, so a test using them first seeds a report into its empty store, where
  // it gets that id.
  const READS = [
    '/board/api/me',
    '/board/api/reports',
    '/board/api/reports/1',
    '/board/api/reports/1/photos/first',
    '/board/api/reports/1/photos/second?size=full',
    '/board/api/reports.csv',
    '/board/api/reports.zip',
  ];
  const ADMIN_ONLY = ['/board/api/accounts', '/board/api/audit'];

  it('answers nothing without a console session or API token, a staff app token included', async () => {
    await seedReport(board.store, STAFF.email, {}, JPEG, PNG);
    const appToken = await loginToken(board.url, STAFF.email, STAFF.password);
    const reviewerAppToken = await loginToken(board.url, REVIEWER.email, REVIEWER.password);
    for (const path of [...READS, ...ADMIN_ONLY]) {
      // No token, the app tokens of a staff member and of a reviewer, and a made-up one. The
      // reviewer's shows that a sufficient role does not help: a token from the app's login is not
      // accepted by the console.
      for (const token of [undefined, appToken, reviewerAppToken, 'bct_forged']) {
        const response = await call(path, { token });
        expect([path, response.status]).toEqual([path, 401]);
        expect(response.headers.get('content-type')).toMatch(/json/);
      }
    }
  });

  it('gives an API token its account’s rights: a reviewer reads, only an admin manages', async () => {
    await seedReport(board.store, STAFF.email, {}, JPEG, PNG);
    const accounts = new ConsoleAccounts(board.store);
    const reviewer = (await accounts.createApiToken(REVIEWER.email)).token;
    const admin = (await accounts.createApiToken(ADMIN.email)).token;
    for (const path of READS) {
      const response = await call(path, { token: reviewer });
      // Read to the end: a streamed export left unread holds its connection, and the server's close.
      await response.arrayBuffer();
      expect([path, response.status]).toEqual([path, 200]);
    }
    for (const path of ADMIN_ONLY) {
      // 403, not 401: the token is accepted, but its account lacks the role.
      expect((await call(path, { token: reviewer })).status).toBe(403);
      expect((await call(path, { token: admin })).status).toBe(200);
    }
    // A role taken away applies to the token at once.
    await accounts.setRole(REVIEWER.email, 'staff');
    // The token still identifies its account, hence 403; it is the role that no longer suffices.
    expect((await call('/board/api/reports', { token: reviewer })).status).toBe(403);
  });
});

describe('accounts in the console', () => {
  it('lets an admin add an account with a role, refusing a duplicate or a short password', async () => {
    const cookie = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    const add = (body: Record<string, string>) =>
      call('/board/api/accounts', { method: 'POST', cookie, body: JSON.stringify(body) });
    const added = await add({
      email: 'New@Halvern-Board.test',
      password: 'long enough',
      role: 'reviewer',
    });
    expect(added.status).toBe(200);
    // The account was added with capitals in its address and signs in without them, so addresses
    // are normalised before they are stored or compared.
    expect(await (await signIn('new@halvern-board.test', 'long enough')).json()).toMatchObject({
      account: { role: 'reviewer' },
    });
    // The lower-case spelling counts as the same account, so this is a duplicate.
    expect(
      (await add({ email: 'new@halvern-board.test', password: 'long enough', role: 'staff' }))
        .status,
    ).toBe(409);
    expect(
      (await add({ email: 'b@halvern-board.test', password: 'short', role: 'staff' })).status,
    ).toBe(422);
    // A role outside the known ones is answered with 400, unlike the short password's 422.
    expect(
      (await add({ email: 'c@halvern-board.test', password: 'long enough', role: 'boss' })).status,
    ).toBe(400);
    const reviewer = await consoleCookie(board.url, REVIEWER.email, REVIEWER.password);
    const refused = await call('/board/api/accounts', {
      method: 'POST',
      cookie: reviewer,
      body: JSON.stringify({
        email: 'd@halvern-board.test',
        password: 'long enough',
        role: 'admin',
      }),
    });
    expect(refused.status).toBe(403);
    // Asks the store itself, since a 403 alone would not prove that no account was created.
    expect(await board.store.hasUser('d@halvern-board.test')).toBe(false);
  });
});
