/*
 * Reads the exam register from the database and turns its snake_case rows into the camelCase
 * objects the rest of the server uses. Callers can load the venues and sessions whole, as maps
 * stamped with the register's version, or look up a single venue, session or code by its key. Both
 * routes share the same column lists and row converters, so a record has one shape however it was
 * read.
 */
import type { Db } from '../db/db';
import type { ExamSession, Venue } from '../contract/board_api';

export type { ExamSession, Venue };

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

/**
 * Throws when the row with id 1 is absent, so a database without its version row fails loudly
 * instead of passing for an empty register.
 */
export async function registerVersion(db: Db): Promise<number> {
  const row = await db.get<{ version: number }>('SELECT version FROM register_state WHERE id = 1');
  if (!row) throw new Error('The register has no version row.');
  return row.version;
}

/**
 * These names must match the columns in VENUE_SELECT. The row type is only asserted, so a column
 * missing from the query would reach venueOf as undefined without a compile error.
 */
export interface VenueColumns {
  venue_id: string;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  timezone: string;
}

export interface SessionColumns {
  session_id: string;
  venue_id: string;
  paper: string;
  starts_at: string;
  ends_at: string;
  starts_ms: number;
  ends_ms: number;
}

/** A `venues` row as a `Venue`. */
export function venueOf(row: VenueColumns): Venue {
  return {
    venueId: row.venue_id,
    name: row.name,
    latitude: row.latitude,
    longitude: row.longitude,
    radiusM: row.radius_m,
    timezone: row.timezone,
  };
}

/** An `exam_sessions` row as an `ExamSession`. */
export function sessionOf(row: SessionColumns): ExamSession {
  return {
    sessionId: row.session_id,
    venueId: row.venue_id,
    paper: row.paper,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    startsMs: row.starts_ms,
    endsMs: row.ends_ms,
  };
}

/**
 * Columns carry their table's name, so the list also works in a join, where venue_id and others
 * exist in both tables.
 */
export const VENUE_SELECT =
  'venues.venue_id, venues.name, venues.latitude, venues.longitude, venues.radius_m, venues.timezone';
export const SESSION_SELECT = `exam_sessions.session_id, exam_sessions.venue_id, exam_sessions.paper,
  exam_sessions.starts_at, exam_sessions.ends_at, exam_sessions.starts_ms, exam_sessions.ends_ms`;

export async function readRegister(db: Db): Promise<RegisterSnapshot> {
  // Read before the rows: if a change that raises the version lands in between, the snapshot holds
  // the older number and compares as outdated. Read last, it could mark old rows as current.
  const version = await registerVersion(db);
  const venues = await db.all<VenueColumns>(`SELECT ${VENUE_SELECT} FROM venues`);
  // A Map iterates in insertion order, so the snapshot's sessions run by start time, with ties
  // settled by id.
  const sessions = await db.all<SessionColumns>(
    `SELECT ${SESSION_SELECT} FROM exam_sessions ORDER BY starts_ms, session_id`,
  );
  return {
    version,
    venues: new Map(venues.map((row) => [row.venue_id, venueOf(row)])),
    sessions: new Map(sessions.map((row) => [row.session_id, sessionOf(row)])),
  };
}

/** Reads the venue of `venueId`, or null. */
export async function findVenue(db: Db, venueId: string): Promise<Venue | null> {
  const row = await db.get<VenueColumns>(`SELECT ${VENUE_SELECT} FROM venues WHERE venue_id = ?`, [
    venueId,
  ]);
  return row ? venueOf(row) : null;
}

/** Reads the session of `sessionId`, or null. */
export async function findSession(db: Db, sessionId: string): Promise<ExamSession | null> {
  const row = await db.get<SessionColumns>(
    `SELECT ${SESSION_SELECT} FROM exam_sessions WHERE session_id = ?`,
    [sessionId],
  );
  return row ? sessionOf(row) : null;
}

export async function findCode(db: Db, code: string): Promise<ExamCode | null> {
  const row = await db.get<{ code: string; kind: CodeKind; session_id: string }>(
    'SELECT code, kind, session_id FROM exam_codes WHERE code = ?',
    [code],
  );
  return row ? { code: row.code, kind: row.kind, sessionId: row.session_id } : null;
}
