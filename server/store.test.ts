import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoardStore } from './store';

let dataDir: string;
let store: BoardStore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'board-store-'));
  store = new BoardStore(dataDir);
});

afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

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
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    expect(await store.login('b@halvern-board.test', 'same password')).toEqual(expect.any(String));
    expect(await store.login('b@halvern-board.test', 'Same password')).toBeNull();
  });

  it('refuses a second user with the same e-mail, whatever its case', async () => {
    await store.addUser('Staff@Halvern-Board.test', 'one');
    await expect(store.addUser('staff@halvern-board.test ', 'two')).rejects.toThrow(
      /already exists/,
    );
    expect(await store.login('staff@halvern-board.test', 'one')).not.toBeNull();
  });

  it('keeps only the SHA-256 of a session token, valid for 12 hours', async () => {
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
      expect(timed.userForToken(session.token_hash)).toBeNull();
      now = session.expires_at;
      expect(timed.userForToken(token)).toBeNull();
    } finally {
      timed.close();
    }
  });
});
