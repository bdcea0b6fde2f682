import { BoardRefusal } from './refusals';

export interface FailureLimit {
  /** Failed sign-ins allowed within the window; the next attempt waits for the window's end. */
  maxFailures: number;
  windowMs: number;
}

export interface SignInGuardOptions {
  perEmail: FailureLimit;
  perAddress: FailureLimit;
  /**
   * Password hashes computed at once. Each one holds a thread of libuv's pool (4 by default)
   * for tens of milliseconds, and the file writes of uploads wait for the same threads.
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

// Enough for any honest load; past it the oldest counts are dropped, never the memory grown.
const MAX_TRACKED_KEYS = 100_000;

interface Window {
  count: number;
  endsAt: number;
}

/** Counts attempts per key in fixed windows. */
export class FailureCounter {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _limit: FailureLimit,
    private readonly _now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const window = this._current(key);
    if (!window || window.count < this._limit.maxFailures) return 0;
    return window.endsAt - this._now();
  }

  add(key: string): void {
    const window = this._current(key);
    if (window) {
      window.count += 1;
      return;
    }
    if (this._windows.size >= MAX_TRACKED_KEYS) this._prune();
    this._windows.set(key, { count: 1, endsAt: this._now() + this._limit.windowMs });
  }

  /** Takes back one attempt (it succeeded). */
  remove(key: string): void {
    const window = this._current(key);
    if (window && --window.count <= 0) this._windows.delete(key);
  }

  clear(key: string): void {
    this._windows.delete(key);
  }

  private _current(key: string): Window | undefined {
    const window = this._windows.get(key);
    if (window && window.endsAt <= this._now()) {
      this._windows.delete(key);
      return undefined;
    }
    return window;
  }

  private _prune(): void {
    const now = this._now();
    for (const [key, window] of this._windows) {
      if (window.endsAt <= now) this._windows.delete(key);
    }
    // Map order is insertion order: the oldest windows go first.
    for (const key of this._windows.keys()) {
      if (this._windows.size < MAX_TRACKED_KEYS) break;
      this._windows.delete(key);
    }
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
 * the hashes computed at once. Shared by every sign-in form of the server.
 */
export class SignInGuard {
  private readonly _byEmail: FailureCounter;
  private readonly _byAddress: FailureCounter;
  private readonly _hashes: TaskLimiter;

  constructor(options: SignInGuardOptions = DEFAULT_SIGN_IN_GUARD) {
    const now = options.now ?? Date.now;
    this._byEmail = new FailureCounter(options.perEmail, now);
    this._byAddress = new FailureCounter(options.perAddress, now);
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
    const emailKey = email.trim().toLowerCase();
    const wait = Math.max(this._byEmail.waitMs(emailKey), this._byAddress.waitMs(address));
    if (wait > 0) throw tooMany(wait);
    this._byEmail.add(emailKey);
    this._byAddress.add(address);
    let result: T | null;
    try {
      result = await this._hashes.run(check);
    } catch (error) {
      this._byEmail.remove(emailKey);
      this._byAddress.remove(address);
      throw error;
    }
    if (result !== null) {
      this._byEmail.clear(emailKey);
      this._byAddress.remove(address);
    }
    return result;
  }
}
