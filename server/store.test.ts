/*
 * Runs BoardStore against a real SQLite file and real folders in a temporary directory that is
 * made anew for each test and deleted after it. Results are checked through the store's own
 * methods, through raw SQL on a separate connection, or on the file system. Where time or a second
 * process matters, a test opens another BoardStore on the same directory: the stores share the
 * database and the folders, but each has its own clock and its own in-memory set of active staging
 * folders. A test closes such extra stores itself, as afterEach closes only the shared one.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoardStore } from './store';
import { REPORT_FIELDS } from './testing/forms';
import type { ReportTextField } from './store';

let dataDir: string;
let store: BoardStore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'board-store-'));
  store = new BoardStore(dataDir);
});

// The database is closed first, because some platforms refuse to delete a file that is still open.
afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads what is committed on disk, past the store's own methods. The connection is opened per
 * call, so it follows the current `dataDir`, and is closed even when the query throws.
 */
function rawRows<T>(sql: string): T[] {
  const db = new Database(join(dataDir, 'board.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

describe('BoardStore users and sessions', () => {
  it('keeps only salted scrypt hashes of passwords', async () => {
    await store.addUser('a@halvern-board.test', 'same password');
    await store.addUser('b@halvern-board.test', 'same password');
    const rows = rawRows<{ email: string; password_hash: string }>(
      'SELECT email, password_hash FROM users ORDER BY email',
    );
    expect(rows.map((row) => row.email)).toEqual(['a@halvern-board.test', 'b@halvern-board.test']);
    for (const row of rows) {
      expect(row.password_hash).toMatch(
        /^scrypt\$N=\d+,r=\d+,p=\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/,
      );
      expect(row.password_hash).not.toContain('same password');
    }
    // Both accounts have the same password, so equal strings would mean that the salt is missing
    // or shared.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    expect(await store.login('b@halvern-board.test', 'same password')).toEqual(expect.any(String));
    expect(await store.login('b@halvern-board.test', 'Same password')).toBeNull();
  });

  // The second address differs in case and by a trailing space; normalizeEmail removes both
  // differences before the lookup.
  it('refuses a second user with the same e-mail, whatever its case', async () => {
    await store.addUser('Staff@Halvern-Board.test', 'one');
    await expect(store.addUser('staff@halvern-board.test ', 'two')).rejects.toThrow(
      /already exists/,
    );
    expect(await store.login('staff@halvern-board.test', 'one')).not.toBeNull();
  });

  it('keeps only the SHA-256 of a session token, valid for 12 hours', async () => {
    // The store reads this variable through its `now` callback, so assigning to it later moves the
    // store's time.
    let now = Date.parse('2026-03-04T08:00:00Z');
    const timed = new BoardStore(dataDir, { now: () => now });
    try {
      await timed.addUser('a@halvern-board.test', 'pw');
      const token = (await timed.login('a@halvern-board.test', 'pw')) as string;
      const [session] = rawRows<{ token_hash: string; issued_at: number; expires_at: number }>(
        'SELECT token_hash, issued_at, expires_at FROM sessions',
      );
      expect(session.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      expect(session.expires_at - session.issued_at).toBe(12 * 60 * 60 * 1000);
      expect(timed.userForToken(token)).toMatchObject({ email: 'a@halvern-board.test' });
      // The stored hash does not work as a token: userForToken hashes its argument again and finds
      // no such row.
      expect(timed.userForToken(session.token_hash)).toBeNull();
      // Tests the exact boundary: a session issued at 08:00 is refused at 20:00:00.000, since a
      // row counts as expired once `expires_at <= now`.
      now = session.expires_at;
      expect(timed.userForToken(token)).toBeNull();
    } finally {
      timed.close();
    }
  });
});

describe('BoardStore ending sessions', () => {
  const EMAIL = 'a@halvern-board.test';
  const OTHER = 'b@halvern-board.test';

  // Each row holds a name, the call that ends the sessions, and the password that signs in
  // afterwards (null for none). The calls return a number, a promise or nothing, and `await`
  // accepts all three.
  it.each([
    ['endSessions', (s: BoardStore) => s.endSessions(EMAIL), 'pw'],
    ['setPassword', (s: BoardStore) => s.setPassword(EMAIL, 'new pw'), 'new pw'],
    ['setDisabled', (s: BoardStore) => s.setDisabled(EMAIL, true), null],
  ] as const)(
    '%s ends every session of the account and no other',
    async (_name, end, passwordAfter) => {
      await store.addUser(EMAIL, 'pw');
      await store.addUser(OTHER, 'pw');
      const tokens = [await store.login(EMAIL, 'pw'), await store.login(EMAIL, 'pw')];
      const other = (await store.login(OTHER, 'pw')) as string;
      await end(store);
      for (const token of tokens) expect(store.userForToken(token as string)).toBeNull();
      expect(store.userForToken(other)).toMatchObject({ email: OTHER });
      // Signing in again works, with the new password, unless the account is disabled.
      expect(await store.login(EMAIL, 'pw')).toEqual(
        passwordAfter === 'pw' ? expect.any(String) : null,
      );
      if (passwordAfter === 'new pw') expect(await store.login(EMAIL, 'new pw')).not.toBeNull();
    },
  );

  it('lets a re-enabled account sign in again', async () => {
    await store.addUser(EMAIL, 'pw');
    store.setDisabled(EMAIL, true);
    expect(store.findUser(EMAIL)).toMatchObject({ disabled: true, demo: false });
    store.setDisabled(EMAIL, false);
    expect(await store.login(EMAIL, 'pw')).not.toBeNull();
    expect(() => store.setDisabled(OTHER, true)).toThrow(/no user/);
  });
});

describe('BoardStore photo folders', () => {
  // A function, because `dataDir` is not yet set when the describe body runs and changes with each
  // test.
  const photos = () => join(dataDir, 'photos');

  it('removes folders no report names and lists reports whose folder is gone', async () => {
    await store.addUser('a@halvern-board.test', 'pw');
    // Takes one report through staging and storing. The fixed `userId: 1` relies on the only user
    // of a fresh database getting that id; listReports joins on it.
    const add = (): number => {
      const stagingDir = store.createStagingDir();
      writeFileSync(join(stagingDir, 'first_image.jpg'), 'x');
      writeFileSync(join(stagingDir, 'second_image.jpg'), 'y');
      const image = (diskName: string) => ({ fileName: diskName, diskName, size: 1 });
      return store.addReport({
        userId: 1,
        fields: REPORT_FIELDS as Record<ReportTextField, string>,
        stagingDir,
        firstImage: image('first_image.jpg'),
        secondImage: image('second_image.jpg'),
      });
    };
    const kept = add();
    const lost = add();
    // listReports orders by id, so the reports come back in the order they were added.
    const [keptReport, lostReport] = store.listReports();
    rmSync(join(photos(), lostReport.photoDir), { recursive: true });
    mkdirSync(join(photos(), 'orphan'));
    writeFileSync(join(photos(), 'orphan', 'first_image.jpg'), 'z');
    // Lies under `photos/.incoming`, which reconcilePhotos skips, so it must not be listed among
    // the removed folders.
    const uploading = store.createStagingDir();

    expect(store.reconcilePhotos()).toEqual({
      removedFolders: ['orphan'],
      reportsWithoutFolder: [lost],
    });
    expect(keptReport.id).toBe(kept);
    expect(existsSync(keptReport.firstImage.path)).toBe(true);
    expect(existsSync(uploading)).toBe(true);
  });

  it('sweeps staging folders older than the limit, except those its own uploads write to', () => {
    const earlier = new BoardStore(dataDir);
    const abandoned = earlier.createStagingDir();
    // The set of active staging folders goes with its store, so to later stores this folder is
    // nobody's.
    earlier.close();
    const otherProcess = store.createStagingDir();
    // Folders get their modification time from the real clock, so to a store running 60 seconds
    // ahead a new folder already looks a minute old.
    const aged = new BoardStore(dataDir, { now: () => Date.now() + 60_000 });
    try {
      const own = aged.createStagingDir();
      // At about 60 seconds old, the folders are under the 120-second limit but over the 30-second
      // one used next.
      expect(aged.sweepStaging(120_000)).toEqual([]);
      // Another process's upload is protected only by its age, which no request can reach.
      expect(aged.sweepStaging(30_000).sort()).toEqual(
        [basename(abandoned), basename(otherProcess)].sort(),
      );
      expect(existsSync(own)).toBe(true);
    } finally {
      aged.close();
    }
  });
});
