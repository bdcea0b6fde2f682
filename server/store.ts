import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import { hashPassword, unknownUserHash, verifyPassword } from './passwords';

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

/** What the start-up check of `photos/` found. */
export interface PhotoReconciliation {
  /** Folders with no report row (left by a crash before the commit), now removed. */
  removedFolders: string[];
  /** Reports whose photograph folder is missing. */
  reportsWithoutFolder: number[];
}

export interface StoredImage {
  /** The file name the client sent. */
  fileName: string;
  /** Where the bytes are on disk. */
  path: string;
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

/** A photograph written to a staging directory, waiting for its report to be stored. */
export interface StagedImage {
  fileName: string;
  /** File name inside the staging directory. */
  diskName: string;
  size: number;
}

export interface NewReport {
  userId: number;
  fields: Record<ReportTextField, string>;
  stagingDir: string;
  firstImage: StagedImage;
  secondImage: StagedImage;
}

export interface BoardStoreOptions {
  /** Epoch milliseconds; injectable so tests can let sessions expire. */
  now?: () => number;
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

const INCOMING_DIR = '.incoming';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Users, sessions and received reports in `<dataDir>/board.db`, photographs in `<dataDir>/photos/`. */
export class BoardStore {
  readonly dataDir: string;
  readonly photosDir: string;
  private readonly _db: Database.Database;
  private readonly _now: () => number;
  private readonly _incomingDir: string;
  /** Staging folders of this process's uploads in progress; the sweep leaves them alone. */
  private readonly _activeStaging = new Set<string>();

  constructor(dataDir: string, options: BoardStoreOptions = {}) {
    this.dataDir = dataDir;
    this.photosDir = join(dataDir, 'photos');
    this._incomingDir = join(this.photosDir, INCOMING_DIR);
    this._now = options.now ?? Date.now;
    mkdirSync(this._incomingDir, { recursive: true });
    this._db = new Database(join(dataDir, 'board.db'));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('busy_timeout = 10000'); // worker processes share the file: wait, never fail
    this._db.pragma('foreign_keys = ON');
    migrate(this._db);
  }

  /** The store's database, for the modules that keep their own tables in it. */
  get db(): Database.Database {
    return this._db;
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
    if (this.hasUser(address)) throw new Error(`A user with the e-mail ${address} already exists.`);
    const hash = await hashPassword(password);
    this._db
      .prepare(
        'INSERT INTO users (email, password_hash, created_at, role, demo) VALUES (?, ?, ?, ?, ?)',
      )
      .run(address, hash, this._now(), role, options.demo ? 1 : 0);
  }

  hasUser(email: string): boolean {
    return !!this._db.prepare('SELECT 1 FROM users WHERE email = ?').get(normalizeEmail(email));
  }

  findUser(email: string): BoardAccount | null {
    const row = this._db
      .prepare('SELECT id, email, demo, disabled_at FROM users WHERE email = ?')
      .get(normalizeEmail(email)) as
      { id: number; email: string; demo: number; disabled_at: number | null } | undefined;
    if (!row) return null;
    return {
      id: row.id,
      email: row.email,
      demo: row.demo === 1,
      disabled: row.disabled_at !== null,
    };
  }

  /** The e-mail addresses of every demo account, enabled or not. */
  demoAccountEmails(): string[] {
    return (
      this._db.prepare('SELECT email FROM users WHERE demo = 1 ORDER BY email').all() as {
        email: string;
      }[]
    ).map((row) => row.email);
  }

  /** Replaces the password and ends every session of the account. */
  async setPassword(email: string, password: string): Promise<void> {
    if (!password) throw new Error('The password is empty.');
    const address = this._requireUser(email);
    const hash = await hashPassword(password);
    this._db.transaction(() => {
      this._db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(hash, address);
      this.endSessions(address);
    })();
  }

  /** A disabled account cannot sign in, and disabling it ends its sessions. */
  setDisabled(email: string, disabled: boolean): void {
    const address = this._requireUser(email);
    this._db.transaction(() => {
      if (!disabled) {
        this._db.prepare('UPDATE users SET disabled_at = NULL WHERE email = ?').run(address);
        return;
      }
      this._db
        .prepare('UPDATE users SET disabled_at = COALESCE(disabled_at, ?) WHERE email = ?')
        .run(this._now(), address);
      this.endSessions(address);
    })();
  }

  /** Ends every session of the account (the app's bearer tokens included); returns how many. */
  endSessions(email: string): number {
    const address = normalizeEmail(email);
    const of = 'WHERE user_id IN (SELECT id FROM users WHERE email = ?)';
    return this._db.transaction(
      () =>
        this._db.prepare(`DELETE FROM sessions ${of}`).run(address).changes +
        this._db.prepare(`DELETE FROM console_sessions ${of}`).run(address).changes,
    )();
  }

  private _requireUser(email: string): string {
    const address = normalizeEmail(email);
    if (!this.hasUser(address)) throw new Error(`There is no user with the e-mail ${address}.`);
    return address;
  }

  /** A new session token for the right password of an enabled account, else null. */
  async login(email: string, password: string): Promise<string | null> {
    const row = this._db
      .prepare('SELECT id, password_hash, disabled_at FROM users WHERE email = ?')
      .get(normalizeEmail(email)) as
      { id: number; password_hash: string; disabled_at: number | null } | undefined;
    // A disabled account is checked like any other, so the answer's timing does not tell.
    const ok = await verifyPassword(password, row?.password_hash ?? (await unknownUserHash()));
    if (!row || !ok || row.disabled_at !== null) return null;
    const token = randomBytes(32).toString('base64url');
    const issuedAt = this._now();
    this._db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), row.id, issuedAt, issuedAt + SESSION_LIFETIME_MS);
    return token;
  }

  /** The user of an unexpired session, else null. */
  userForToken(token: string): BoardUser | null {
    const now = this._now();
    this._db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    const row = this._db
      .prepare(
        `SELECT users.id AS id, users.email AS email FROM sessions
         JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_at > ? AND users.disabled_at IS NULL`,
      )
      .get(hashToken(token), now) as BoardUser | undefined;
    return row ?? null;
  }

  /**
   * Removes staging folders that no upload of this process is writing and that are older than
   * `maxAgeMs`: left by a crash, or by an upload that was cut off. Another process writing to the
   * same data folder is protected by the age, which must exceed the longest a request may last.
   */
  sweepStaging(maxAgeMs: number): string[] {
    const removed: string[] = [];
    const cutoff = this._now() - maxAgeMs;
    for (const name of readdirSync(this._incomingDir)) {
      const dir = join(this._incomingDir, name);
      if (this._activeStaging.has(dir)) continue;
      try {
        if (statSync(dir).mtimeMs > cutoff) continue;
        rmSync(dir, { recursive: true, force: true });
        removed.push(name);
      } catch {
        // Removed meanwhile by another process's sweep.
      }
    }
    return removed;
  }

  /** A fresh directory for the photographs of one upload. */
  createStagingDir(): string {
    const dir = join(this._incomingDir, randomUUID());
    mkdirSync(this._incomingDir, { recursive: true });
    mkdirSync(dir);
    this._activeStaging.add(dir);
    return dir;
  }

  discardStagingDir(dir: string): void {
    this._activeStaging.delete(dir);
    rmSync(dir, { recursive: true, force: true });
  }

  /**
   * Stores the report and moves its staged photographs to `photos/<photo_dir>/`, a random name
   * kept in the row; all or nothing. The rename runs while the transaction holds the write lock,
   * so `reconcilePhotos` in another process never sees the folder without its committed row.
   */
  addReport(report: NewReport): number {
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
    ];
    const insert = this._db.prepare(
      `INSERT INTO reports (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const photoDir = randomUUID();
    const finalDir = join(this.photosDir, photoDir);
    let moved = false;
    const store = this._db.transaction(() => {
      const { firstImage, secondImage } = report;
      const id = Number(
        insert.run(
          report.userId,
          ...REPORT_TEXT_FIELDS.map((name) => report.fields[name]),
          photoDir,
          firstImage.fileName,
          join('photos', photoDir, firstImage.diskName),
          firstImage.size,
          secondImage.fileName,
          join('photos', photoDir, secondImage.diskName),
          secondImage.size,
          this._now(),
        ).lastInsertRowid,
      );
      // Last, so a failed rename rolls the row back and nothing half-stored remains. A crash
      // after it leaves a folder without a row, which reconcilePhotos removes.
      renameSync(report.stagingDir, finalDir);
      moved = true;
      return id;
    });
    try {
      const id = store.immediate();
      this._activeStaging.delete(report.stagingDir);
      return id;
    } catch (error) {
      // The commit failed after the rename (a full disk): the row is gone, so is the folder.
      if (moved) rmSync(finalDir, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Compares `photos/` with the report rows: removes folders that no row names (a crash between
   * the rename and the commit) and lists reports whose folder is missing. Holds the write lock
   * throughout, so no other process is between those two steps meanwhile.
   */
  reconcilePhotos(): PhotoReconciliation {
    return this._db
      .transaction((): PhotoReconciliation => {
        const rows = this._db.prepare('SELECT id, photo_dir FROM reports').all() as {
          id: number;
          photo_dir: string;
        }[];
        const known = new Set(rows.map((row) => row.photo_dir));
        const present = new Set(
          readdirSync(this.photosDir, { withFileTypes: true })
            .filter((entry) => entry.isDirectory() && entry.name !== INCOMING_DIR)
            .map((entry) => entry.name),
        );
        const removedFolders = [...present].filter((name) => !known.has(name)).sort();
        for (const name of removedFolders) {
          rmSync(join(this.photosDir, name), { recursive: true, force: true });
        }
        const reportsWithoutFolder = rows
          .filter((row) => !present.has(row.photo_dir))
          .map((row) => row.id);
        return { removedFolders, reportsWithoutFolder };
      })
      .immediate();
  }

  listReports(): StoredReport[] {
    const rows = this._db
      .prepare(
        `SELECT reports.*, users.email AS user_email FROM reports
         JOIN users ON users.id = reports.user_id ORDER BY reports.id`,
      )
      .all() as ReportRow[];
    return rows.map((row) => ({
      id: row.id,
      photoDir: row.photo_dir,
      userEmail: row.user_email,
      fields: Object.fromEntries(REPORT_TEXT_FIELDS.map((name) => [name, row[name]])),
      firstImage: {
        fileName: row.first_image_name,
        path: join(this.dataDir, row.first_image_path),
        size: row.first_image_size,
      },
      secondImage: {
        fileName: row.second_image_name,
        path: join(this.dataDir, row.second_image_path),
        size: row.second_image_size,
      },
      receivedAt: new Date(row.received_at).toISOString(),
    }));
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
