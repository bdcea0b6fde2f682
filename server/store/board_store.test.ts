/*
 * Exercises `BoardStore` against a real database and photo store, checking both what its methods
 * return and what they leave in the tables. Each test gets its own place and a store opened on it,
 * shared through `place` and `store`; tests that need another clock or data folder open a second
 * store on the same database and close it themselves. Rows are read directly through `store.db`
 * where the store's methods do not expose them, such as password and token hashes. The report
 * tests put photographs into the photo store first and add the row afterwards, the order
 * `addReport` expects.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readdir, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import {
  accountForApiToken,
  accountForConsoleSession,
  createApiToken,
  startConsoleSession,
} from './accounts';
import { BoardStore } from './board_store';
import { FolderPhotoStore } from './photos/folder_photo_store';
import { reportContentHash } from './reports';
import { integer, rowShape, text } from './rows';
import { REPORT_FIELDS } from '../testing/forms';
import { createTestStorePlace } from '../testing/test_store';
import type { NewReport, ReportTextField } from './reports';
import type { TestStorePlace } from '../testing/test_store';

let place: TestStorePlace;
let store: BoardStore;

beforeEach(async () => {
  place = await createTestStorePlace();
  store = await place.open();
});

afterEach(async () => {
  // The store is closed before its place is removed, so no open connection still uses what
  // `remove` takes away.
  await store.close();
  await place.remove();
});

/**
 * These shapes check the raw columns, which no method of the store returns.
 */
const PASSWORD_ROW = rowShape('password', { email: text, password_hash: text });
const SESSION_ROW = rowShape('session', {
  token_hash: text,
  issued_at: integer,
  expires_at: integer,
});

describe('BoardStore.open', () => {
  it('makes a data folder that does not exist yet, as a first start does', async () => {
    // Three missing levels, so opening works only if the parent folders are made too.
    const dataDir = join(place.dataDir, 'not', 'there', 'yet');
    const fresh = await BoardStore.open({ dataDir, databaseUrl: place.databaseUrl, poolSize: 2 });
    try {
      expect(existsSync(dataDir)).toBe(true);
      // A query on the new store shows that the schema is in place as well as the folder.
      expect(await fresh.hasUser('nobody@halvern-board.test')).toBe(false);
    } finally {
      // `afterEach` closes only `store`, so this second one has to be closed here, even when an
      // expectation fails.
      await fresh.close();
    }
  });
});

describe('BoardStore users and sessions', () => {
  it('keeps only salted scrypt hashes of passwords', async () => {
    await store.addUser('a@halvern-board.test', 'same password');
    await store.addUser('b@halvern-board.test', 'same password');
    const rows = await PASSWORD_ROW.all(
      store.db,
      'SELECT email, password_hash FROM users ORDER BY email',
    );
    expect(rows.map((row) => row.email)).toEqual(['a@halvern-board.test', 'b@halvern-board.test']);
    for (const row of rows) {
      // The stored form is `scrypt$N=…,r=…,p=…$…$…`: the cost parameters travel with each hash,
      // followed by two base64 parts.
      expect(row.password_hash).toMatch(
        /^scrypt\$N=\d+,r=\d+,p=\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/,
      );
      expect(row.password_hash).not.toContain('same password');
    }
    // Both users have the same password, so equal hashes would mean that the salt is missing or
    // shared.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    expect(await store.login('b@halvern-board.test', 'same password')).toEqual(expect.any(String));
    expect(await store.login('b@halvern-board.test', 'Same password')).toBeNull();
  });

  it('refuses a second user with the same e-mail, whatever its case', async () => {
    await store.addUser('Staff@Halvern-Board.test', 'one');
    // Differs from the stored address in case and by a trailing space; both must be normalised
    // away for the clash to be seen.
    await expect(store.addUser('staff@halvern-board.test ', 'two')).rejects.toThrow(
      /already exists/,
    );
    // The first password still works, so the refused call did not overwrite the account.
    expect(await store.login('staff@halvern-board.test', 'one')).not.toBeNull();
  });

  it('keeps only the SHA-256 of a session token, valid for 12 hours', async () => {
    let now = Date.parse('2026-03-04T08:00:00Z');
    // The clock reads `now` on every call, so assigning to the variable later moves this store's
    // time without waiting.
    const timed = await place.open({ now: () => now });
    try {
      await timed.addUser('a@halvern-board.test', 'pw');
      const token = (await timed.login('a@halvern-board.test', 'pw')) as string;
      const [session] = await SESSION_ROW.all(
        store.db,
        'SELECT token_hash, issued_at, expires_at FROM sessions',
      );
      expect(session.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(session.expires_at - session.issued_at).toBe(12 * 60 * 60 * 1000);
      expect(await timed.userForToken(token)).toMatchObject({ email: 'a@halvern-board.test' });
      // The stored hash is not itself a token: presenting it finds no session.
      expect(await timed.userForToken(session.token_hash)).toBeNull();
      // Exactly the end, not past it: a session issued at 08:00 runs to 20:00 and is already
      // invalid at 20:00:00.000. The clean-up below must use the same boundary, or it would delete
      // 0 rows here.
      now = session.expires_at;
      expect(await timed.userForToken(token)).toBeNull();
      expect(await timed.deleteExpiredSessions()).toBe(1);
      expect(await store.db.all('SELECT token_hash FROM sessions')).toEqual([]);
    } finally {
      await timed.close();
    }
  });
});

describe('BoardStore ending sessions', () => {
  const EMAIL = 'a@halvern-board.test';
  const OTHER = 'b@halvern-board.test';

  // The last column is the password that signs in afterwards: unchanged for `endSessions`, the new
  // one for `setPassword`, and null for a disabled account, which accepts none.
  it.each([
    ['endSessions', (s: BoardStore) => s.endSessions(EMAIL), 'pw'],
    ['setPassword', (s: BoardStore) => s.setPassword(EMAIL, 'new pw'), 'new pw'],
    ['setDisabled', (s: BoardStore) => s.setDisabled(EMAIL, true), null],
  ] as const)(
    '%s ends every session of the account and no other',
    async (_name, end, passwordAfter) => {
      await store.addUser(EMAIL, 'pw');
      await store.addUser(OTHER, 'pw');
      // Two sessions of one account, so ending just the latest would fail the test.
      const tokens = [await store.login(EMAIL, 'pw'), await store.login(EMAIL, 'pw')];
      const other = (await store.login(OTHER, 'pw')) as string;
      await end(store);
      for (const token of tokens) expect(await store.userForToken(token as string)).toBeNull();
      expect(await store.userForToken(other)).toMatchObject({ email: OTHER });
      // Signing in again works, with the new password, unless the account is disabled.
      expect(await store.login(EMAIL, 'pw')).toEqual(
        passwordAfter === 'pw' ? expect.any(String) : null,
      );
      if (passwordAfter === 'new pw') expect(await store.login(EMAIL, 'new pw')).not.toBeNull();
    },
  );

  it.each([
    ['endSessions', (s: BoardStore) => s.endSessions(EMAIL)],
    ['setPassword', (s: BoardStore) => s.setPassword(EMAIL, 'new pw')],
    ['setDisabled', (s: BoardStore) => s.setDisabled(EMAIL, true)],
  ] as const)(
    '%s also ends the console sessions and API tokens of the account',
    async (_name, end) => {
      await store.addUser(EMAIL, 'pw', 'reviewer');
      await store.addUser(OTHER, 'pw', 'reviewer');
      // The account functions take a clock, not a store; this passes them the store's own.
      const now = () => store.now();
      // Opens one console session and one API token for the account, by its id, as `login` covers
      // only the app's tokens.
      const signIn = async (email: string) => {
        const { id } = (await store.findUser(email))!;
        const session = await startConsoleSession(store.db, now, id);
        return { session, apiToken: (await createApiToken(store.db, now, id)).token };
      };
      const mine = await signIn(EMAIL);
      const other = await signIn(OTHER);
      await end(store);
      expect(await accountForConsoleSession(store.db, now, mine.session)).toBeNull();
      expect(await accountForApiToken(store.db, mine.apiToken)).toBeNull();
      expect(await accountForConsoleSession(store.db, now, other.session)).toMatchObject({
        email: OTHER,
      });
      expect(await accountForApiToken(store.db, other.apiToken)).toMatchObject({ email: OTHER });
    },
  );

  it('lets a re-enabled account sign in again', async () => {
    await store.addUser(EMAIL, 'pw');
    await store.setDisabled(EMAIL, true);
    expect(await store.findUser(EMAIL)).toMatchObject({ disabled: true, demo: false });
    await store.setDisabled(EMAIL, false);
    expect(await store.login(EMAIL, 'pw')).not.toBeNull();
    // `OTHER` was not added in this test: an unknown address is an error, not a silent no-op.
    await expect(store.setDisabled(OTHER, true)).rejects.toThrow(/no user/);
  });
});

describe('BoardStore reports and their photographs', () => {
  // Stores the bytes and returns the photograph's description for a report; the file name is the
  // key's last segment, `first_image.jpg` for `d1/first_image.jpg`.
  const put = async (key: string, bytes: string) => ({
    fileName: key.split('/').at(-1) ?? key,
    key,
    ...(await store.photos.put(key, [Buffer.from(bytes)])),
  });
  // Puts both photographs, then describes a report that has no row yet. `userId: 1` relies on the
  // test having added its account first. Fields and second image are constant, so only `photo`
  // changes the content.
  const report = async (photoDir: string, photo = 'x'): Promise<NewReport> => ({
    userId: 1,
    fields: REPORT_FIELDS as Record<ReportTextField, string>,
    photoDir,
    firstImage: await put(`${photoDir}/first_image.jpg`, photo),
    secondImage: await put(`${photoDir}/second_image.jpg`, 'y'),
  });

  it('stores one report per account and content, whatever the folder', async () => {
    await store.addUser('a@halvern-board.test', 'pw');
    const first = await store.addReport(await report('d1'));
    const again = await store.addReport(await report('d2'));
    const changed = await store.addReport(await report('d3', 'other bytes'));
    expect(again).toEqual({ id: first.id, duplicate: true });
    expect(changed.duplicate).toBe(false);
    // Two identical posts at the same moment: the unique index lets one in.
    const racing = await Promise.all([report('d4', 'z'), report('d5', 'z')]);
    // The photographs are already stored by now, so only the two row inserts compete.
    const outcomes = await Promise.all(racing.map((one) => store.addReport(one)));
    expect(outcomes.filter((outcome) => !outcome.duplicate)).toHaveLength(1);
    // The loser gets the winner's id, whichever of the two that is.
    expect(outcomes[0].id).toBe(outcomes[1].id);
    const reports = await store.listReports();
    // `d2` is absent as a duplicate of `d1`, and the last entry is `d4` or `d5`, depending on
    // which insert won.
    expect(reports.map((stored) => stored.photoDir)).toEqual([
      'd1',
      'd3',
      racing[outcomes.findIndex((outcome) => !outcome.duplicate)].photoDir,
    ]);
    const hash = await rowShape('hash', { content_hash: text }).get(
      store.db,
      'SELECT content_hash FROM reports WHERE id = ?',
      [first.id],
    );
    // `d6` has the fields and bytes of `d1` but another folder, so equal hashes show that the
    // folder does not count.
    expect(hash?.content_hash).toBe(reportContentHash(await report('d6')));
  });

  it('removes folders no report names, keeps young ones, and lists reports whose photographs are gone', async () => {
    await store.addUser('a@halvern-board.test', 'pw');
    const kept = await store.addReport(await report('kept'));
    // The different bytes matter: with the default photo this would be a duplicate of `kept` and
    // get no row.
    const lost = await store.addReport(await report('lost', 'lost'));
    // One missing photograph of the two is enough for the report to be listed.
    await store.photos.remove('lost/second_image.jpg');
    await put('orphan/first_image.jpg', 'z');

    // Young leftovers may be another process's upload still in flight.
    expect(await store.reconcilePhotos(60_000)).toEqual({
      removedFolders: [],
      reportsWithoutFolder: [lost.id],
    });
    // With no minimum age the orphan goes, while `lost` keeps its remaining photograph because a
    // row still names that folder.
    expect(await store.reconcilePhotos(0)).toEqual({
      removedFolders: ['orphan'],
      reportsWithoutFolder: [lost.id],
    });
    expect(await store.photos.size('orphan/first_image.jpg')).toBeNull();
    const [keptReport] = await store.listReports();
    expect(keptReport.id).toBe(kept.id);
    // One byte, the default `x`: the reported folder came through both passes untouched.
    expect(await store.photos.size(keptReport.firstImage.key)).toBe(1);
  });

  it('removes the empty photo folders an older version left behind', async () => {
    // Empty folders can be left only where photographs are files on disk, so the other photo
    // stores have nothing to check here.
    if (!(store.photos instanceof FolderPhotoStore)) return;
    const root = store.photos.root;
    // Made directly, since putting a photograph would leave a file in the folder.
    await mkdir(join(root, 'refused-upload'));
    const past = new Date(store.now() - 60_000);
    await utimes(join(root, 'refused-upload'), past, past);
    await put('orphan/first_image.jpg', 'z');
    expect(await store.reconcilePhotos(0)).toEqual({
      removedFolders: ['orphan', 'refused-upload'],
      reportsWithoutFolder: [],
    });
    // `.partial` belongs to the photo store itself and is neither reported nor removed as a
    // leftover.
    expect(await readdir(root)).toEqual(['.partial']);
  });
});
