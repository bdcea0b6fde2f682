import { integer, oneOfText, rowShape } from './rows';
import type { Db } from '../db/db';
import type { RowOf } from './rows';

// Counts of sign-in attempts per key (a digest of an e-mail or of a client address), each in a
// fixed window.

export const ATTEMPT_SCOPES = ['email', 'address'] as const;

export type AttemptScope = (typeof ATTEMPT_SCOPES)[number];

export interface FailureLimit {
  /** Failed sign-ins allowed within the window; the next attempt waits for the window's end. */
  maxFailures: number;
  windowMs: number;
}

/** The keys one sign-in is counted under. */
export type AttemptKeys = Record<AttemptScope, string>;

/** One key's count, in the window that ends at `windowEndsAt` (epoch ms). */
export interface AttemptCount {
  scope: AttemptScope;
  attempts: number;
  windowEndsAt: number;
}

const COUNT = {
  scope: oneOfText(ATTEMPT_SCOPES),
  attempts: integer,
  window_ends_at: integer,
};
const COUNT_ROW = rowShape('sign-in attempt', COUNT);

function toCounts(rows: readonly RowOf<typeof COUNT>[]): AttemptCount[] {
  return rows.map((row): AttemptCount => ({
    scope: row.scope,
    attempts: row.attempts,
    windowEndsAt: row.window_ends_at,
  }));
}

// Counts the attempt under both keys in one statement, unless a key is already at its limit in
// an open window: then nothing is written and no row comes back. A key whose window has ended,
// or whose count is back at 0, starts a fresh window. The count each row returns includes every
// attempt counted before it, whichever process counted it: the upsert of a row is atomic in both
// databases (PostgreSQL locks the row; SQLite has one writer). The email row is always written
// before the address row, so two of these statements never wait for each other in a cycle.
const COUNT_SQL = `
INSERT INTO sign_in_attempts (scope, key, attempts, window_ends_at)
SELECT k.scope, k.key, 1, k.ends FROM (
  SELECT 'email' AS scope, ? AS key, CAST(? AS BIGINT) AS ends
  UNION ALL SELECT 'address', ?, CAST(? AS BIGINT)
) AS k
WHERE NOT EXISTS (
  SELECT 1 FROM sign_in_attempts AS a
  WHERE ((a.scope = 'email' AND a.key = ?) OR (a.scope = 'address' AND a.key = ?))
    AND a.window_ends_at > ?
    AND a.attempts >= CASE a.scope WHEN 'email' THEN CAST(? AS INTEGER) ELSE CAST(? AS INTEGER) END
)
ON CONFLICT (scope, key) DO UPDATE SET
  attempts = CASE
    WHEN sign_in_attempts.attempts <= 0 OR sign_in_attempts.window_ends_at <= ? THEN 1
    ELSE sign_in_attempts.attempts + 1 END,
  window_ends_at = CASE
    WHEN sign_in_attempts.attempts <= 0 OR sign_in_attempts.window_ends_at <= ? THEN excluded.window_ends_at
    ELSE sign_in_attempts.window_ends_at END
RETURNING scope, attempts, window_ends_at`;

const READ_SQL = `
SELECT scope, attempts, window_ends_at FROM sign_in_attempts
WHERE (scope = 'email' AND key = ?) OR (scope = 'address' AND key = ?)`;

// One row per statement: a statement locking two rows in an order of the planner's choosing
// could deadlock against COUNT_SQL.
const TAKE_BACK_SQL = `
UPDATE sign_in_attempts SET attempts = attempts - 1
WHERE scope = ? AND key = ? AND window_ends_at = ? AND attempts > 0`;

const CLEAR_SQL = 'DELETE FROM sign_in_attempts WHERE scope = ? AND key = ?';

/**
 * Counts one attempt under both keys, unless either is at its limit in an open window. Gives the
 * counts now stored (one per key), or none when nothing was counted.
 */
export async function countAttempt(
  db: Db,
  keys: AttemptKeys,
  limits: Record<AttemptScope, FailureLimit>,
  now: number,
): Promise<AttemptCount[]> {
  const { email, address } = limits;
  const rows = await COUNT_ROW.all(db, COUNT_SQL, [
    keys.email,
    now + email.windowMs,
    keys.address,
    now + address.windowMs,
    keys.email,
    keys.address,
    now,
    email.maxFailures,
    address.maxFailures,
    now,
    now,
  ]);
  return toCounts(rows);
}

/** The stored counts of both keys, ended windows included. */
export async function readAttempts(db: Db, keys: AttemptKeys): Promise<AttemptCount[]> {
  return toCounts(await COUNT_ROW.all(db, READ_SQL, [keys.email, keys.address]));
}

/** Takes one attempt back from the key's count, if that count is still in the window given. */
export async function takeBackAttempt(
  db: Db,
  scope: AttemptScope,
  key: string,
  windowEndsAt: number,
): Promise<void> {
  await db.run(TAKE_BACK_SQL, [scope, key, windowEndsAt]);
}

/** Forgets the key's count. */
export async function clearAttempts(db: Db, scope: AttemptScope, key: string): Promise<void> {
  await db.run(CLEAR_SQL, [scope, key]);
}

const PRUNE_BATCH = 5_000;

/**
 * Deletes the counts whose window has ended by `now`; returns how many. In batches, so no
 * statement holds the table for long; on PostgreSQL rows a sign-in has locked are skipped (the
 * next sweep takes them) rather than waited for.
 */
export async function deleteEndedAttempts(db: Db, now: number): Promise<number> {
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  const sql = `DELETE FROM sign_in_attempts WHERE (scope, key) IN (
    SELECT scope, key FROM sign_in_attempts WHERE window_ends_at <= ? LIMIT ${PRUNE_BATCH}${lock})`;
  let deleted = 0;
  for (;;) {
    const { changes } = await db.run(sql, [now]);
    deleted += changes;
    if (changes < PRUNE_BATCH) return deleted;
  }
}
