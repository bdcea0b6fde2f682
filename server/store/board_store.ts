import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describeDatabaseUrl, openPool } from '../db/pg_pool';
import { migratePg } from '../db/migrate';
import { PgDb } from '../db/pg_db';
import { SqliteDb } from '../db/sqlite_db';
import { FolderPhotoStore } from './photos/folder_photo_store';
import { PgPhotoStore } from './photos/pg_photo_store';
import { S3PhotoStore } from './photos/s3_photo_store';
import type { Db } from '../db/db';
import type { PhotoStore } from './photos/photo_store';
import type { S3PhotoStoreSettings } from './photos/s3_photo_store';
import * as accounts from './accounts';
import { addReport, listReports, reconcilePhotos } from './reports';
import type { BoardAccount, BoardUser, Role } from './accounts';
import type { AddedReport, NewReport, PhotoReconciliation, StoredReport } from './reports';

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
  /**
   * Server processes on this machine: each takes its share of PostgreSQL's `max_connections`,
   * `poolSize` at most.
   */
  workers?: number;
  /** Set: the photographs in this bucket instead, with either database. */
  s3Photos?: S3PhotoStoreSettings;
  /**
   * Set: the photographs in this folder, with either database (SQLite's default is `dataDir`'s
   * `photos/`). With PostgreSQL every process of the board must see the one folder.
   */
  photoFolder?: string;
}

/** Names the bucket and where it is; never the credentials. */
function describeBucket(settings: S3PhotoStoreSettings): string {
  const where = settings.endpoint ?? `AWS ${settings.region}`;
  return `photographs in S3 bucket ${settings.bucket}${settings.prefix ? ` under ${settings.prefix}` : ''} at ${where}`;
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
    const { dataDir, databaseUrl, s3Photos, photoFolder } = options;
    // A first start on a new folder makes it (and with PostgreSQL, the caches' home).
    mkdirSync(dataDir, { recursive: true });
    if (databaseUrl) {
      const pool = await openPool(databaseUrl, { max: options.poolSize, workers: options.workers });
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
          photos: s3Photos
            ? new S3PhotoStore(s3Photos)
            : photoFolder
              ? new FolderPhotoStore(photoFolder)
              : new PgPhotoStore(pool),
          location:
            `PostgreSQL at ${describeDatabaseUrl(databaseUrl)}, ${pool.options.max} connections` +
            (s3Photos
              ? `, ${describeBucket(s3Photos)}`
              : photoFolder
                ? `, photographs in ${photoFolder}`
                : ''),
        },
        options,
      );
    }
    const db = SqliteDb.open(join(dataDir, 'board.db'));
    return new BoardStore(
      {
        dataDir,
        db,
        photos: s3Photos
          ? new S3PhotoStore(s3Photos)
          : new FolderPhotoStore(photoFolder ?? join(dataDir, 'photos')),
        location: s3Photos
          ? `SQLite in ${dataDir}, ${describeBucket(s3Photos)}`
          : photoFolder && photoFolder !== join(dataDir, 'photos')
            ? `SQLite in ${dataDir}, photographs in ${photoFolder}`
            : `SQLite and photographs in ${dataDir}`,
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
    this.photos.close?.();
  }
}
