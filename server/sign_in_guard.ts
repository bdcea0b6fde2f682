import { createHash } from 'node:crypto';
import { BoardRefusal } from './refusals';
import type { Db } from './db/db';
import type { BoardStore } from './store/board_store';

export interface FailureLimit {
  /** Failed sign-ins allowed within the window; the next attempt waits for the window's end. */
  maxFailures: number;
  windowMs: number;
}

export interface SignInGuardOptions {
  perEmail: FailureLimit;
  perAddress: FailureLimit;
  /**
   * Password hashes computed at once by this process. Each one holds a thread of libuv's pool
   * (4 by default) for tens of milliseconds, and the file writes of uploads wait for the same
   * threads; so the bound is per process, unlike the counts of failures, which are shared.
   */
  maxConcurrentHashes: number;
  /** Sign-ins that may wait for a hash; beyond them the answer is 503. */
  maxWaitingHashes: number;
  /** Epoch milliseconds; injectable for tests. */
  now?: () => number;
}

export const DEFAULT_SIGN_IN_GUARD: SignInGuardOptions = {
  perEmail: { maxFailures: 10, windowMs: 15 * 60_000 },
  // Staff of one exam centre may share an address behind its router.
  perAddress: { maxFailures: 50, windowMs: 15 * 60_000 },
  maxConcurrentHashes: 2,
  maxWaitingHashes: 32,
};

type Scope = 'email' | 'address';

/** The keys one sign-in is counted under. */
interface AttemptKeys {
  email: string;
  address: string;
}

/** The window each key's count went into, so it is taken back from that window only. */
type CountedWindows = Record<Scope, number>;

interface CountRow {
  scope: Scope;
  attempts: number;
  window_ends_at: number;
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
 * What a key is stored as: a digest, so every key has one short size in the index whatever was
 * typed into the e-mail field (up to 64 KiB), and what was typed is not kept.
 */
function keyOf(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

/** Tries of the count when a key looked full and then was not (a count taken back meanwhile). */
const COUNT_TRIES = 3;

/**
 * Counts attempts per e-mail and per address in fixed windows, in the store, so the limits hold
 * across every process on it. An attempt is counted before its password is checked and taken
 * back when it turns out not to be a failure.
 */
export class AttemptCounter {
  constructor(
    private readonly _db: Db,
    private readonly _limits: Record<Scope, FailureLimit>,
    private readonly _now: () => number,
  ) {}

  /**
   * Counts one attempt under both keys, or none when either is at its limit. Resolves with the
   * windows counted in, or with the milliseconds until the keys may try again.
   */
  async add(keys: AttemptKeys): Promise<{ counted: CountedWindows } | { waitMs: number }> {
    const { email, address } = this._limits;
    for (let tries = 1; ; tries++) {
      const now = this._now();
      const rows = await this._db.all<CountRow>(COUNT_SQL, [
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
      if (rows.length > 0) {
        const counted = windowsOf(rows);
        const over = rows.filter((row) => row.attempts > this._limits[row.scope].maxFailures);
        if (over.length === 0) return { counted };
        // Others were counted first, in this process or another: this one is over the limit.
        await this.takeBack(keys, counted);
        return { waitMs: Math.max(...over.map((row) => row.window_ends_at - now)) };
      }
      const waitMs = await this._waitMs(keys, now);
      if (waitMs > 0 || tries >= COUNT_TRIES) return { waitMs: Math.max(waitMs, 1) };
    }
  }

  /** Takes back one attempt of both keys (it was no failure), each from its own window. */
  async takeBack(keys: AttemptKeys, counted: CountedWindows): Promise<void> {
    await Promise.all([
      this._db.run(TAKE_BACK_SQL, ['email', keys.email, counted.email]),
      this._db.run(TAKE_BACK_SQL, ['address', keys.address, counted.address]),
    ]);
  }

  /** A sign-in succeeded: the e-mail's failures are forgotten, the address's attempt taken back. */
  async succeeded(keys: AttemptKeys, counted: CountedWindows): Promise<void> {
    await Promise.all([
      this._db.run(CLEAR_SQL, ['email', keys.email]),
      this._db.run(TAKE_BACK_SQL, ['address', keys.address, counted.address]),
    ]);
  }

  private async _waitMs(keys: AttemptKeys, now: number): Promise<number> {
    const rows = await this._db.all<CountRow>(READ_SQL, [keys.email, keys.address]);
    let wait = 0;
    for (const row of rows) {
      if (row.window_ends_at > now && row.attempts >= this._limits[row.scope].maxFailures) {
        wait = Math.max(wait, row.window_ends_at - now);
      }
    }
    return wait;
  }
}

function windowsOf(rows: readonly CountRow[]): CountedWindows {
  const windows: CountedWindows = { email: 0, address: 0 };
  for (const row of rows) windows[row.scope] = Number(row.window_ends_at);
  return windows;
}

const PRUNE_BATCH = 5_000;

/**
 * Deletes the counts whose window has ended; the periodic sweep calls it, so the table holds
 * only the keys of the last window. In batches, so no statement holds the table for long; on
 * PostgreSQL rows a sign-in has locked are skipped (the next sweep takes them) rather than
 * waited for.
 */
export async function pruneSignInAttempts(store: Pick<BoardStore, 'db' | 'now'>): Promise<number> {
  const { db } = store;
  const now = store.now();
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

/** Runs at most `maxConcurrent` tasks at once, queues `maxWaiting` more, refuses the rest. */
export class TaskLimiter {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _maxConcurrent: number,
    private readonly _maxWaiting: number,
  ) {}

  /** Throws `BoardRefusal` 503 at once when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._maxConcurrent) {
      if (this._waiting.length >= this._maxWaiting) {
        throw new BoardRefusal(503, 'The server is busy. Try again in a moment.', {
          'Retry-After': '1',
        });
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so none can jump the queue.
      const next = this._waiting.shift();
      if (next) next();
      else this._running -= 1;
    }
  }
}

function tooMany(waitMs: number): BoardRefusal {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  return new BoardRefusal(
    429,
    `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'Retry-After': String(seconds) },
  );
}

/**
 * Guards password checks: throttles failed sign-ins per e-mail and per client address, and bounds
 * the hashes computed at once. Shared by every sign-in form of the server. The failures are
 * counted in the store, so the limits hold across every process on it; the bound on hashes is
 * this process's own, as it protects this process's CPU and libuv threads.
 */
export class SignInGuard {
  private readonly _attempts: AttemptCounter;
  private readonly _hashes: TaskLimiter;

  constructor(db: Db, options: SignInGuardOptions = DEFAULT_SIGN_IN_GUARD) {
    this._attempts = new AttemptCounter(
      db,
      { email: options.perEmail, address: options.perAddress },
      options.now ?? Date.now,
    );
    this._hashes = new TaskLimiter(options.maxConcurrentHashes, options.maxWaitingHashes);
  }

  /**
   * Checks the password through `check` (true when it matched) unless the e-mail or the address
   * is throttled (a `BoardRefusal` 429 with `Retry-After`) or too many hashes are waiting (503).
   * The attempt is counted before the hash, so concurrent guesses cannot slip past the limit.
   */
  async attempt<T>(
    email: string,
    address: string,
    check: () => Promise<T | null>,
  ): Promise<T | null> {
    const keys = { email: keyOf(email.trim().toLowerCase()), address: keyOf(address) };
    const outcome = await this._attempts.add(keys);
    if ('waitMs' in outcome) throw tooMany(outcome.waitMs);
    let result: T | null;
    try {
      result = await this._hashes.run(check);
    } catch (error) {
      // Not a failed sign-in. Should the take-back fail too, the attempt stays counted: stricter,
      // never looser, and the error that matters is the first.
      await this._attempts.takeBack(keys, outcome.counted).catch(() => undefined);
      throw error;
    }
    if (result !== null) {
      // The sign-in stands even if this fails; the counts then only stay higher until the
      // window ends.
      await this._attempts.succeeded(keys, outcome.counted).catch(() => undefined);
    }
    return result;
  }
}
