import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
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

export interface BoardUser {
  id: number;
  email: string;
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
  user_email: string;
  first_image_name: string;
  first_image_path: string;
  first_image_size: number;
  second_image_name: string;
  second_image_path: string;
  second_image_size: number;
  received_at: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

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

  constructor(dataDir: string, options: BoardStoreOptions = {}) {
    this.dataDir = dataDir;
    this.photosDir = join(dataDir, 'photos');
    this._incomingDir = join(this.photosDir, '.incoming');
    this._now = options.now ?? Date.now;
    mkdirSync(this._incomingDir, { recursive: true });
    this._db = new Database(join(dataDir, 'board.db'));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('busy_timeout = 10000'); // worker processes share the file: wait, never fail
    this._db.pragma('foreign_keys = ON');
    migrate(this._db);
  }

  async addUser(email: string, password: string): Promise<void> {
    const address = normalizeEmail(email);
    if (!address) throw new Error('The e-mail address is empty.');
    if (!password) throw new Error('The password is empty.');
    if (this.hasUser(address)) throw new Error(`A user with the e-mail ${address} already exists.`);
    const hash = await hashPassword(password);
    this._db
      .prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)')
      .run(address, hash, this._now());
  }

  hasUser(email: string): boolean {
    return !!this._db.prepare('SELECT 1 FROM users WHERE email = ?').get(normalizeEmail(email));
  }

  /** A new session token for the right password, else null. */
  async login(email: string, password: string): Promise<string | null> {
    const row = this._db
      .prepare('SELECT id, password_hash FROM users WHERE email = ?')
      .get(normalizeEmail(email)) as { id: number; password_hash: string } | undefined;
    const ok = await verifyPassword(password, row?.password_hash ?? (await unknownUserHash()));
    if (!row || !ok) return null;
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
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
      )
      .get(hashToken(token), now) as BoardUser | undefined;
    return row ?? null;
  }

  /** Removes uploads cut off by a crash; only the server calls it, at start, before it listens. */
  discardAbandonedUploads(): void {
    rmSync(this._incomingDir, { recursive: true, force: true });
    mkdirSync(this._incomingDir, { recursive: true });
  }

  /** A fresh directory for the photographs of one upload. */
  createStagingDir(): string {
    const dir = join(this._incomingDir, randomUUID());
    mkdirSync(dir);
    return dir;
  }

  discardStagingDir(dir: string): void {
    rmSync(dir, { recursive: true, force: true });
  }

  /** Stores the report and moves its staged photographs to `photos/<id>/`; all or nothing. */
  addReport(report: NewReport): number {
    const columns = [
      'user_id',
      ...REPORT_TEXT_FIELDS,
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
    const setPaths = this._db.prepare(
      'UPDATE reports SET first_image_path = ?, second_image_path = ? WHERE id = ?',
    );
    const store = this._db.transaction(() => {
      const { firstImage, secondImage } = report;
      const id = Number(
        insert.run(
          report.userId,
          ...REPORT_TEXT_FIELDS.map((name) => report.fields[name]),
          firstImage.fileName,
          '',
          firstImage.size,
          secondImage.fileName,
          '',
          secondImage.size,
          this._now(),
        ).lastInsertRowid,
      );
      const dir = String(id);
      setPaths.run(
        join('photos', dir, firstImage.diskName),
        join('photos', dir, secondImage.diskName),
        id,
      );
      // Last, so a failed rename rolls the row back and nothing half-stored remains.
      renameSync(report.stagingDir, join(this.photosDir, dir));
      return id;
    });
    return store();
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
