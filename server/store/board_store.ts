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
import { ROLES } from '../contract/board_api';
import type { Role } from '../contract/board_api';

export const REPORT_TEXT_FIELDS = [
  'first_image_mbl_report_time',
  'second_image_mbl_report_time',
  'lat_first_image',
  'long_first_image',
  'lat_second_image',
  'long_second_image',
  'key_1',
  'key_2',
] as const;

export type ReportTextField = (typeof REPORT_TEXT_FIELDS)[number];

export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

// `staff` use the app; `reviewer` reads, reviews and exports in the console; `admin` also manages accounts.
export { ROLES };
export type { Role };

export interface BoardUser {
  id: number;
  email: string;
}

export interface BoardAccount extends BoardUser {
  /** Made by the demo start (`--demo`); disabled by every other start. */
  demo: boolean;
  disabled: boolean;
}

/** What a tidy of the photographs found. */
export interface PhotoReconciliation {
  /** Photograph folders no report row names (a crash before the row), now removed. */
  removedFolders: string[];
  /** Reports whose photographs are missing from the photo store. */
  reportsWithoutFolder: number[];
}

export interface StoredImage {
  /** The file name the client sent. */
  fileName: string;
  /** Its key in the store's `PhotoStore`. */
  key: string;
  size: number;
}

export interface StoredReport {
  id: number;
  /** The folder under `photos/` holding both photographs. */
  photoDir: string;
  userEmail: string;
  fields: Record<string, string>;
  firstImage: StoredImage;
  secondImage: StoredImage;
  /** ISO 8601, UTC. */
  receivedAt: string;
}

/** A photograph already durable in the photo store, waiting for its report's row. */
export interface PutImage {
  /** The file name the client sent. */
  fileName: string;
  /** Its key in the photo store: `<photoDir>/<field>.<kind>`. */
  key: string;
  size: number;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
}

export interface NewReport {
  userId: number;
  fields: Record<ReportTextField, string>;
  /** The folder (key prefix) of both photographs in the photo store. */
  photoDir: string;
  firstImage: PutImage;
  secondImage: PutImage;
}

export interface AddedReport {
  id: number;
  /** True when the account already had this very report: nothing new was stored. */
  duplicate: boolean;
}

/**
 * What makes two posts one report: the eight fields and both photographs' bytes. An app that
 * lost an answer sends the same report again; the same account sending it twice is one report.
 */
export function reportContentHash(
  report: Pick<NewReport, 'fields' | 'firstImage' | 'secondImage'>,
): string {
  const canonical = JSON.stringify([
    ...REPORT_TEXT_FIELDS.map((name) => report.fields[name]),
    report.firstImage.sha256,
    report.secondImage.sha256,
  ]);
  return createHash('sha256').update(canonical).digest('hex');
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

interface ReportRow extends Record<ReportTextField, string> {
  id: number;
  photo_dir: string;
  user_email: string;
  first_image_name: string;
  first_image_path: string;
  first_image_size: number;
  second_image_name: string;
  second_image_path: string;
  second_image_size: number;
  received_at: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A photograph's key in the `PhotoStore` from the path kept in its report row: rows name
 * `photos/<photo_dir>/<file>`, the folder store's root being `photos/`.
 */
export function photoKeyOf(storedPath: string): string {
  return storedPath.replaceAll('\\', '/').replace(/^photos\//, '');
}

/** The path a report row keeps for the photograph under `key`. */
export function storedPathOf(key: string): string {
  return `photos/${key}`;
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
    const { firstImage, secondImage } = report;
    const contentHash = reportContentHash(report);
    const columns = [
      'user_id',
      ...REPORT_TEXT_FIELDS,
      'photo_dir',
      'first_image_name',
      'first_image_path',
      'first_image_size',
      'second_image_name',
      'second_image_path',
      'second_image_size',
      'received_at',
      'content_hash',
    ];
    const values = [
      report.userId,
      ...REPORT_TEXT_FIELDS.map((name) => report.fields[name]),
      report.photoDir,
      firstImage.fileName,
      storedPathOf(firstImage.key),
      firstImage.size,
      secondImage.fileName,
      storedPathOf(secondImage.key),
      secondImage.size,
      this._now(),
      contentHash,
    ];
    const inserted = await this.db.get<{ id: number }>(
      `INSERT INTO reports (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
       ON CONFLICT (user_id, content_hash) DO NOTHING RETURNING id`,
      values,
    );
    if (inserted) return { id: inserted.id, duplicate: false };
    const existing = await this.db.get<{ id: number }>(
      'SELECT id FROM reports WHERE user_id = ? AND content_hash = ?',
      [report.userId, contentHash],
    );
    if (!existing) throw new Error('A report refused as a duplicate is not stored.');
    return { id: existing.id, duplicate: true };
  }

  /**
   * Compares the photo store with the report rows: removes the photographs of folders no row
   * names (put by an upload whose row never came: a crash, a refused duplicate whose removal
   * failed) when all of them are older than `minAgeMs`, so another process's upload still in
   * flight keeps its own; and lists reports whose photographs are missing.
   */
  async reconcilePhotos(minAgeMs: number): Promise<PhotoReconciliation> {
    const byFolder = new Map<string, string[]>();
    for await (const key of this.photos.list()) {
      const folder = key.split('/')[0];
      const keys = byFolder.get(folder);
      if (keys) keys.push(key);
      else byFolder.set(folder, [key]);
    }
    const rows = await this.db.all<{
      id: number;
      photo_dir: string;
      first_image_path: string;
      second_image_path: string;
    }>('SELECT id, photo_dir, first_image_path, second_image_path FROM reports ORDER BY id');
    const known = new Set(rows.map((row) => row.photo_dir));
    const cutoff = this._now() - minAgeMs;
    const removedFolders: string[] = [];
    for (const [folder, keys] of byFolder) {
      if (known.has(folder)) continue;
      const times = await Promise.all(keys.map((key) => this.photos.storedAt(key)));
      if (minAgeMs > 0 && times.some((at) => at === null || at > cutoff)) continue;
      // A row committed meanwhile (a slow upload) keeps its folder.
      const named = await this.db.get('SELECT 1 AS found FROM reports WHERE photo_dir = ?', [
        folder,
      ]);
      if (named) continue;
      for (const key of keys) await this.photos.remove(key);
      removedFolders.push(folder);
    }
    const present = new Set([...byFolder.values()].flat());
    const reportsWithoutFolder = rows
      .filter(
        (row) =>
          !present.has(photoKeyOf(row.first_image_path)) ||
          !present.has(photoKeyOf(row.second_image_path)),
      )
      .map((row) => row.id);
    return { removedFolders: removedFolders.sort(), reportsWithoutFolder };
  }

  async listReports(): Promise<StoredReport[]> {
    const rows = await this.db.all<ReportRow>(
      `SELECT reports.*, users.email AS user_email FROM reports
       JOIN users ON users.id = reports.user_id ORDER BY reports.id`,
    );
    return rows.map((row) => ({
      id: row.id,
      photoDir: row.photo_dir,
      userEmail: row.user_email,
      fields: Object.fromEntries(REPORT_TEXT_FIELDS.map((name) => [name, row[name]])),
      firstImage: {
        fileName: row.first_image_name,
        key: photoKeyOf(row.first_image_path),
        size: row.first_image_size,
      },
      secondImage: {
        fileName: row.second_image_name,
        key: photoKeyOf(row.second_image_path),
        size: row.second_image_size,
      },
      receivedAt: new Date(row.received_at).toISOString(),
    }));
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}
