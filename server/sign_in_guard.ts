import { createHash } from 'node:crypto';
import { BoardRefusal } from './refusals';
import {
  clearAttempts,
  countAttempt,
  deleteEndedAttempts,
  readAttempts,
  takeBackAttempt,
} from './store/sign_in_attempts';
import type { Db } from './db/db';
import type { BoardStore } from './store/board_store';
import type {
  AttemptCount,
  AttemptKeys,
  AttemptScope,
  FailureLimit,
} from './store/sign_in_attempts';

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

/** The window each key's count went into, so it is taken back from that window only. */
type CountedWindows = Record<AttemptScope, number>;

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
    private readonly _limits: Record<AttemptScope, FailureLimit>,
    private readonly _now: () => number,
  ) {}

  /**
   * Counts one attempt under both keys, or none when either is at its limit. Resolves with the
   * windows counted in, or with the milliseconds until the keys may try again.
   */
  async add(keys: AttemptKeys): Promise<{ counted: CountedWindows } | { waitMs: number }> {
    for (let tries = 1; ; tries++) {
      const now = this._now();
      const rows = await countAttempt(this._db, keys, this._limits, now);
      if (rows.length > 0) {
        const counted = windowsOf(rows);
        const over = rows.filter((row) => row.attempts > this._limits[row.scope].maxFailures);
        if (over.length === 0) return { counted };
        // Others were counted first, in this process or another: this one is over the limit.
        await this.takeBack(keys, counted);
        return { waitMs: Math.max(...over.map((row) => row.windowEndsAt - now)) };
      }
      const waitMs = await this._waitMs(keys, now);
      if (waitMs > 0 || tries >= COUNT_TRIES) return { waitMs: Math.max(waitMs, 1) };
    }
  }

  /** Takes back one attempt of both keys (it was no failure), each from its own window. */
  async takeBack(keys: AttemptKeys, counted: CountedWindows): Promise<void> {
    await Promise.all([
      takeBackAttempt(this._db, 'email', keys.email, counted.email),
      takeBackAttempt(this._db, 'address', keys.address, counted.address),
    ]);
  }

  /** A sign-in succeeded: the e-mail's failures are forgotten, the address's attempt taken back. */
  async succeeded(keys: AttemptKeys, counted: CountedWindows): Promise<void> {
    await Promise.all([
      clearAttempts(this._db, 'email', keys.email),
      takeBackAttempt(this._db, 'address', keys.address, counted.address),
    ]);
  }

  private async _waitMs(keys: AttemptKeys, now: number): Promise<number> {
    let wait = 0;
    for (const row of await readAttempts(this._db, keys)) {
      if (row.windowEndsAt > now && row.attempts >= this._limits[row.scope].maxFailures) {
        wait = Math.max(wait, row.windowEndsAt - now);
      }
    }
    return wait;
  }
}

function windowsOf(rows: readonly AttemptCount[]): CountedWindows {
  const windows: CountedWindows = { email: 0, address: 0 };
  for (const row of rows) windows[row.scope] = row.windowEndsAt;
  return windows;
}

/**
 * Deletes the counts whose window has ended; the periodic sweep calls it, so the table holds
 * only the keys of the last window.
 */
export function pruneSignInAttempts(store: Pick<BoardStore, 'db' | 'now'>): Promise<number> {
  return deleteEndedAttempts(store.db, store.now());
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
