import type Database from 'better-sqlite3';

export interface Venue {
  venueId: string;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  /** Canonical IANA zone name. */
  timezone: string;
}

export interface ExamSession {
  sessionId: string;
  venueId: string;
  paper: string;
  /** `yyyy-MM-dd HH:mm` in the venue's zone, as imported. */
  startsAt: string;
  endsAt: string;
  /** The same moments in epoch ms. */
  startsMs: number;
  endsMs: number;
}

export type CodeKind = 'packet' | 'sheet';

export interface ExamCode {
  code: string;
  kind: CodeKind;
  sessionId: string;
}

/** The venues and sessions of one register version, read once and kept while it is current. */
export interface RegisterSnapshot {
  version: number;
  venues: Map<string, Venue>;
  sessions: Map<string, ExamSession>;
}

export function registerVersion(db: Database.Database): number {
  return db.prepare('SELECT version FROM register_state WHERE id = 1').pluck().get() as number;
}

export function readRegister(db: Database.Database): RegisterSnapshot {
  const venues = db
    .prepare(
      `SELECT venue_id AS venueId, name, latitude, longitude, radius_m AS radiusM, timezone
       FROM venues`,
    )
    .all() as Venue[];
  const sessions = db
    .prepare(
      `SELECT session_id AS sessionId, venue_id AS venueId, paper, starts_at AS startsAt,
         ends_at AS endsAt, starts_ms AS startsMs, ends_ms AS endsMs
       FROM exam_sessions ORDER BY starts_ms, session_id`,
    )
    .all() as ExamSession[];
  return {
    version: registerVersion(db),
    venues: new Map(venues.map((venue) => [venue.venueId, venue])),
    sessions: new Map(sessions.map((session) => [session.sessionId, session])),
  };
}

export function findCode(db: Database.Database, code: string): ExamCode | null {
  const row = db
    .prepare('SELECT code, kind, session_id AS sessionId FROM exam_codes WHERE code = ?')
    .get(code) as ExamCode | undefined;
  return row ?? null;
}
