import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPool } from '../pg/database';
import { migratePg } from '../pg/migrations';
import { PgDb } from '../db/pg_db';
import { SqliteDb } from '../db/sqlite_db';
import { FolderPhotoStore } from '../photos/folder_photo_store';
import { PgPhotoStore } from '../photos/pg_photo_store';
import type { Db } from '../db/db';
import type { PhotoStore } from '../photos/photo_store';
import { isUniqueViolation } from '../db/db';
import { hashPassword, unknownUserHash, verifyPassword } from '../passwords';
import { addReport, listReports, reconcilePhotos } from './reports';
import type { AddedReport, NewReport, PhotoReconciliation, StoredReport } from './reports';

export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export const ROLES = ['staff', 'reviewer', 'admin'] as const;

/** `staff` use the app; `reviewer` reads, reviews and exports in the console; `admin` also manages accounts. */
export type Role = (typeof ROLES)[number];

export interface BoardUser {
  id: number;
  email: string;
}

export interface BoardAccount extends BoardUser {
  /** Made by the demo start (`--demo`); disabled by every other start. */
  demo: boolean;
  disabled: boolean;
}

export interface BoardStoreOptions {
  /** Epoch milliseconds; injectable so tests can let sessions expire. */
  now?: () => number;
}

export interface OpenBoardStoreOptions extends BoardStoreOptions {
  /** SQLite's `board.db` and the photographs' folder; with PostgreSQL, local caches only. */
  dataDir: string;
  /** `postgres://…`: the database and the photographs in PostgreSQL; unset: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps at most. */
  poolSize?: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Users, sessions and received reports in a `Db` (SQLite's `<dataDir>/board.db`, or PostgreSQL),
 * photographs in a `PhotoStore` (`<dataDir>/photos/`, or PostgreSQL).
 */
export class BoardStore {
  /** Local files: SQLite's database and photographs, or with PostgreSQL only caches. */
  readonly dataDir: string;
  readonly db: Db;
  readonly photos: PhotoStore;
  private readonly _now: () => number;

  constructor(
    parts: { dataDir: string; db: Db; photos: PhotoStore },
    options: BoardStoreOptions = {},
  ) {
    this.dataDir = parts.dataDir;
    this.db = parts.db;
    this.photos = parts.photos;
    this._now = options.now ?? Date.now;
  }

  /** Opens (and migrates) the store a configuration names. */
  static async open(options: OpenBoardStoreOptions): Promise<BoardStore> {
    const { dataDir, databaseUrl } = options;
    // A first start on a new folder makes it (and with PostgreSQL, the caches' home).
    mkdirSync(dataDir, { recursive: true });
    if (databaseUrl) {
      const pool = await openPool(databaseUrl, { max: options.poolSize });
      try {
        await migratePg(pool);
      } catch (error) {
        await pool.end().catch(() => {});
        throw error;
      }
      return new BoardStore(
        { dataDir, db: new PgDb(pool), photos: new PgPhotoStore(pool) },
        options,
      );
    }
    const db = SqliteDb.open(join(dataDir, 'board.db'));
    return new BoardStore(
      { dataDir, db, photos: new FolderPhotoStore(join(dataDir, 'photos')) },
      options,
    );
  }

  /** The store's clock, epoch milliseconds. */
  now(): number {
    return this._now();
  }

  async addUser(
    email: string,
    password: string,
    role: Role = 'staff',
    options: { demo?: boolean } = {},
  ): Promise<void> {
    const address = normalizeEmail(email);
    if (!address) throw new Error('The e-mail address is empty.');
    if (!password) throw new Error('The password is empty.');
    if (await this.hasUser(address)) {
      throw new Error(`A user with the e-mail ${address} already exists.`);
    }
    const hash = await hashPassword(password);
    try {
      await this.db.run(
        'INSERT INTO users (email, password_hash, created_at, role, demo) VALUES (?, ?, ?, ?, ?)',
        [address, hash, this._now(), role, options.demo ? 1 : 0],
      );
    } catch (error) {
      // Another process added it while the password was being hashed.
      if (isUniqueViolation(error)) {
        throw new Error(`A user with the e-mail ${address} already exists.`, { cause: error });
      }
      throw error;
    }
  }

  async hasUser(email: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 AS found FROM users WHERE email = ?', [
      normalizeEmail(email),
    ]));
  }

  async findUser(email: string): Promise<BoardAccount | null> {
    const row = await this.db.get<{
      id: number;
      email: string;
      demo: number;
      disabled_at: number | null;
    }>('SELECT id, email, demo, disabled_at FROM users WHERE email = ?', [normalizeEmail(email)]);
    if (!row) return null;
    return {
      id: row.id,
      email: row.email,
      demo: row.demo === 1,
      disabled: row.disabled_at !== null,
    };
  }

  /** The e-mail addresses of every demo account, enabled or not. */
  async demoAccountEmails(): Promise<string[]> {
    const rows = await this.db.all<{ email: string }>(
      'SELECT email FROM users WHERE demo = 1 ORDER BY email',
    );
    return rows.map((row) => row.email);
  }

  /** Replaces the password and ends every session of the account. */
  async setPassword(email: string, password: string): Promise<void> {
    if (!password) throw new Error('The password is empty.');
    const address = await this._requireUser(email);
    const hash = await hashPassword(password);
    await this.db.transaction(async () => {
      await this.db.run('UPDATE users SET password_hash = ? WHERE email = ?', [hash, address]);
      await this.endSessions(address);
    });
  }

  /** A disabled account cannot sign in, and disabling it ends its sessions. */
  async setDisabled(email: string, disabled: boolean): Promise<void> {
    const address = await this._requireUser(email);
    await this.db.transaction(async () => {
      if (!disabled) {
        await this.db.run('UPDATE users SET disabled_at = NULL WHERE email = ?', [address]);
        return;
      }
      await this.db.run('UPDATE users SET disabled_at = COALESCE(disabled_at, ?) WHERE email = ?', [
        this._now(),
        address,
      ]);
      await this.endSessions(address);
    });
  }

  /** Ends every session of the account (the app's bearer tokens included); returns how many. */
  async endSessions(email: string): Promise<number> {
    const address = normalizeEmail(email);
    const of = 'WHERE user_id IN (SELECT id FROM users WHERE email = ?)';
    return this.db.transaction(
      async () =>
        (await this.db.run(`DELETE FROM sessions ${of}`, [address])).changes +
        (await this.db.run(`DELETE FROM console_sessions ${of}`, [address])).changes,
    );
  }

  private async _requireUser(email: string): Promise<string> {
    const address = normalizeEmail(email);
    if (!(await this.hasUser(address))) {
      throw new Error(`There is no user with the e-mail ${address}.`);
    }
    return address;
  }

  /** A new session token for the right password of an enabled account, else null. */
  async login(email: string, password: string): Promise<string | null> {
    const row = await this.db.get<{
      id: number;
      password_hash: string;
      disabled_at: number | null;
    }>('SELECT id, password_hash, disabled_at FROM users WHERE email = ?', [normalizeEmail(email)]);
    // A disabled account is checked like any other, so the answer's timing does not tell.
    const ok = await verifyPassword(password, row?.password_hash ?? (await unknownUserHash()));
    if (!row || !ok || row.disabled_at !== null) return null;
    const token = randomBytes(32).toString('base64url');
    const issuedAt = this._now();
    await this.db.run(
      'INSERT INTO sessions (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      [hashToken(token), row.id, issuedAt, issuedAt + SESSION_LIFETIME_MS],
    );
    return token;
  }

  /** The user of an unexpired session, else null. */
  async userForToken(token: string): Promise<BoardUser | null> {
    const now = this._now();
    const row = await this.db.get<BoardUser>(
      `SELECT users.id AS id, users.email AS email FROM sessions
       JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ? AND users.disabled_at IS NULL`,
      [hashToken(token), now],
    );
    return row ?? null;
  }

  /** Deletes the sessions past their end (app and console); returns how many. */
  async deleteExpiredSessions(): Promise<number> {
    const now = this._now();
    return (
      (await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes +
      (await this.db.run('DELETE FROM console_sessions WHERE expires_at <= ?', [now])).changes
    );
  }

  /**
   * Stores the row of a report whose photographs are already durable in the photo store; the
   * commit of the row is what makes the report exist. A report the account already has (same
   * fields, same photographs' bytes) is not stored again: its id comes back with `duplicate`,
   * and the caller removes the photographs it put. The unique index on (user_id, content_hash)
   * decides between two identical posts at the same moment.
   */
  async addReport(report: NewReport): Promise<AddedReport> {
    return addReport(this.db, report, this._now());
  }

  /**
   * Compares the photo store with the report rows: removes the photographs of folders no row
   * names (put by an upload whose row never came: a crash, a refused duplicate whose removal
   * failed) when all of them are older than `minAgeMs`, so another process's upload still in
   * flight keeps its own; and lists reports whose photographs are missing.
   */
  async reconcilePhotos(minAgeMs: number): Promise<PhotoReconciliation> {
    return reconcilePhotos(this.db, this.photos, this._now(), minAgeMs);
  }

  async listReports(): Promise<StoredReport[]> {
    return listReports(this.db);
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}
