import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describeDatabaseUrl, openPool } from '../db/pg_pool';
import { migratePg } from '../db/migrate';
import { PgDb } from '../db/pg_db';
import { SqliteDb } from '../db/sqlite_db';
import { FolderPhotoStore } from './photos/folder_photo_store';
import { PgPhotoStore } from './photos/pg_photo_store';
import type { Db } from '../db/db';
import type { PhotoStore } from './photos/photo_store';
import * as accounts from './accounts';
import type { BoardAccount, BoardUser, Role } from './accounts';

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
  /** Where the store lives, for the server's start-up line; a database URL's password hidden. */
  readonly location: string;
  private readonly _now: () => number;

  constructor(
    parts: { dataDir: string; db: Db; photos: PhotoStore; location?: string },
    options: BoardStoreOptions = {},
  ) {
    this.dataDir = parts.dataDir;
    this.db = parts.db;
    this.photos = parts.photos;
    this.location =
      parts.location ??
      (parts.db.dialect === 'postgres'
        ? 'PostgreSQL'
        : `SQLite and photographs in ${parts.dataDir}`);
    this._now = options.now ?? Date.now;
  }

  /**
   * Whether processes on other machines use this store at once (PostgreSQL): then what an upload
   * left half-done may be another's work in flight, and only leftovers past an age are tidied.
   * False for SQLite and its folder, whose processes share one machine and start one at a time.
   */
  get shared(): boolean {
    return this.db.dialect === 'postgres';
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
        {
          dataDir,
          db: new PgDb(pool),
          photos: new PgPhotoStore(pool),
          location: `PostgreSQL at ${describeDatabaseUrl(databaseUrl)}`,
        },
        options,
      );
    }
    const db = SqliteDb.open(join(dataDir, 'board.db'));
    return new BoardStore(
      {
        dataDir,
        db,
        photos: new FolderPhotoStore(join(dataDir, 'photos')),
        location: `SQLite and photographs in ${dataDir}`,
      },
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
    await accounts.addUser(this.db, this._now, { email, password, role, demo: !!options.demo });
  }

  async hasUser(email: string): Promise<boolean> {
    return accounts.hasUser(this.db, email);
  }

  async findUser(email: string): Promise<BoardAccount | null> {
    const account = await accounts.findAccount(this.db, email);
    if (!account) return null;
    const { id, demo, disabled } = account;
    return { id, email: account.email, demo, disabled };
  }

  /** The e-mail addresses of every demo account, enabled or not. */
  async demoAccountEmails(): Promise<string[]> {
    return accounts.demoAccountEmails(this.db);
  }

  /** Replaces the password and ends every session of the account, its API tokens included. */
  async setPassword(email: string, password: string): Promise<void> {
    await accounts.setPassword(this.db, this._now, email, password);
  }

  /** A disabled account cannot sign in, and disabling it ends its sessions and API tokens. */
  async setDisabled(email: string, disabled: boolean): Promise<void> {
    await accounts.setDisabled(this.db, this._now, email, disabled);
  }

  /**
   * Ends every session of the account: the app's bearer tokens, the console's sessions and its
   * API tokens. Returns how many.
   */
  async endSessions(email: string): Promise<number> {
    return this.db.transaction(async () => {
      const account = await accounts.findAccount(this.db, email);
      return account ? accounts.endSessions(this.db, this._now, account.id) : 0;
    });
  }

  /** A new session token for the right password of an enabled account, else null. */
  async login(email: string, password: string): Promise<string | null> {
    const account = await accounts.checkPassword(this.db, email, password);
    // A disabled account is checked like any other, so the answer's timing does not tell.
    if (!account || account.disabled) return null;
    return accounts.startAppSession(this.db, this._now, account.id);
  }

  /** The user of an unexpired session, else null. */
  async userForToken(token: string): Promise<BoardUser | null> {
    return accounts.userForToken(this.db, this._now, token);
  }

  /** Deletes the sessions past their end (app and console); returns how many. */
  async deleteExpiredSessions(): Promise<number> {
    return accounts.deleteExpiredSessions(this.db, this._now);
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
