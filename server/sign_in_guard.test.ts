/*
 * Tests the throttling of failed sign-ins and the bound on concurrent password hashes at three
 * levels. Some tests post to a running board server, some call `SignInGuard` directly on one or
 * two stores opened on the same database, and one drives `TaskLimiter` alone. The guard tests
 * share a mutable `clock` that each must set before its first attempt, and `outcome` turns each
 * attempt into a plain value to compare. Two `afterEach` hooks clean up the server and the stores.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SIGN_IN_GUARD,
  SignInGuard,
  TaskLimiter,
  pruneSignInAttempts,
} from './sign_in_guard';
import type { SignInGuardOptions } from './sign_in_guard';
import type { BoardStore } from './store/board_store';
import {
  JPEG_BYTES,
  filePart,
  loginToken,
  reportParts,
  submitReport,
  toFormData,
} from './testing/forms';
import { startBoardServer } from './testing/board_server';
import type { RunningBoardServer } from './testing/board_server';
import { createTestStorePlace } from './testing/test_store';
import type { TestStorePlace } from './testing/test_store';

const USER = { email: 'guarded@halvern-board.test', password: 'guarded-Password-5' };
/**
 * 900,000 ms, so a refusal at the very start of a window carries a Retry-After of 900 seconds.
 */
const WINDOW_MS = 15 * 60_000;

let board: RunningBoardServer | undefined;
afterEach(async () => {
  await board?.close();
  board = undefined;
}, 60_000);

/**
 * `address` only fills the forwarded-for header; the connection itself comes from the test machine
 * whatever is passed.
 */
function signIn(url: string, email: string, password: string, address = '127.0.0.1') {
  return fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'x-forwarded-for': address },
    body: toFormData([
      { name: 'email', value: email },
      { name: 'password', value: password },
    ]),
  });
}

// A dozen password hashes per test: slow on a loaded machine.
describe('sign-in throttle', { timeout: 60_000 }, () => {
  it('refuses an e-mail after its failures with 429 and Retry-After, until the window ends', async () => {
    // Read through the closure given to the server, so assigning to it moves the server's throttle
    // clock without waiting.
    let now = Date.parse('2026-03-04T08:00:00Z');
    board = await startBoardServer({
      users: [USER],
      signIn: { perEmail: { maxFailures: 3, windowMs: WINDOW_MS }, now: () => now },
    });
    for (let i = 0; i < 3; i++) {
      expect((await signIn(board.url, USER.email, `guess ${i}`)).status).toBe(422);
    }
    // Even the right password is refused now: a guess must not learn anything.
    const refused = await signIn(board.url, USER.email.toUpperCase(), USER.password);
    expect(refused.status).toBe(429);
    // The clock has not moved since the first failure, so the whole window is left: 900 seconds,
    // which the message rounds up to 15 minutes.
    expect(refused.headers.get('retry-after')).toBe(String(WINDOW_MS / 1000));
    expect(await refused.json()).toEqual({
      success: false,
      message: 'Too many failed sign-ins. Try again in 15 minutes.',
    });
    // This lands exactly on the window's end, which already counts as over: a key is held back
    // only while `windowEndsAt > now`.
    now += WINDOW_MS;
    expect((await signIn(board.url, USER.email, USER.password)).status).toBe(200);
  });

  it('refuses a client address after failures over many e-mails; a forwarded-for header does not dodge it', async () => {
    const now = Date.parse('2026-03-04T08:00:00Z');
    board = await startBoardServer({
      users: [USER],
      signIn: { perAddress: { maxFailures: 4, windowMs: WINDOW_MS }, now: () => now },
    });
    // Each e-mail is used once, so no e-mail nears a limit and the four failures add up only under
    // the address.
    for (let i = 0; i < 4; i++) {
      expect((await signIn(board.url, `nobody${i}@halvern-board.test`, 'x')).status).toBe(422);
    }
    expect((await signIn(board.url, USER.email, USER.password)).status).toBe(429);
    // Forwarded-for is not trusted without BOARD_TRUST_PROXY, so it cannot dodge the limit.
    expect((await signIn(board.url, USER.email, USER.password, '10.9.8.7')).status).toBe(429);
  });

  it('counts a sign-in before its hash, so concurrent guesses cannot pass the limit', async () => {
    board = await startBoardServer({
      users: [USER],
      signIn: { perEmail: { maxFailures: 3, windowMs: WINDOW_MS } },
    });
    const url = board.url;
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        signIn(url, USER.email, `guess ${i}`).then((r) => r.status),
      ),
    );
    // Twelve guesses against a limit of 3: the first three counted are checked and answered 422,
    // the other nine are refused without a hash. Were the count made after the hash, more than
    // three could be checked before any failure showed.
    expect(statuses.filter((status) => status === 422)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });
});

let place: TestStorePlace | undefined;
let stores: BoardStore[] = [];
afterEach(async () => {
  // The stores are closed before the place they were opened on is removed.
  await Promise.all(stores.map((store) => store.close()));
  stores = [];
  await place?.remove();
  place = undefined;
});

/** `count` stores on one fresh place, as `count` processes on one database would have. */
async function openStores(count: number): Promise<BoardStore[]> {
  // Kept in the module variables as they are made, so the hook above also cleans up when a later
  // `open` fails.
  place = await createTestStorePlace();
  for (let i = 0; i < count; i++) stores.push(await place.open());
  return stores;
}

const START = Date.parse('2026-03-04T08:00:00Z');
const clock = { now: START };

/**
 * The hash bounds are raised to 64 so that bursts of up to 30 attempts meet only the failure
 * limits and never a 503. `options` comes last and may override any of this.
 */
function guardOn(store: BoardStore, options: Partial<SignInGuardOptions> = {}): SignInGuard {
  return new SignInGuard(store.db, {
    ...DEFAULT_SIGN_IN_GUARD,
    maxConcurrentHashes: 64,
    maxWaitingHashes: 64,
    now: () => clock.now,
    ...options,
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `null` is what the guard takes for a failed sign-in; any other result counts as a success.
 */
const wrong = async () => null;
const right = async () => 'account';

/** What one attempt came to: the check's result, or the refusal's status and Retry-After. */
async function outcome(
  guard: SignInGuard,
  email: string,
  address: string,
  check: () => Promise<string | null> = wrong,
): Promise<string | number | null> {
  try {
    return await guard.attempt(email, address, check);
  } catch (error) {
    const refusal = error as { statusCode?: number; headers?: Record<string, string> };
    // A 503 or an error from the check itself is passed on, so it fails the test instead of
    // passing for a throttle.
    if (refusal.statusCode !== 429) throw error;
    // A number, so a refusal cannot be confused with `null` for a wrong password or the string a
    // successful check returns.
    return Number(refusal.headers?.['Retry-After']);
  }
}

describe('sign-in counts in the store', { timeout: 60_000 }, () => {
  it('are shared by the guards of two processes on one store', async () => {
    clock.now = START;
    const [first, second] = await openStores(2);
    const limits = { perEmail: { maxFailures: 3, windowMs: WINDOW_MS } };
    const [a, b] = [guardOn(first, limits), guardOn(second, limits)];
    expect(await outcome(a, 'shared@halvern-board.test', '10.0.0.1')).toBeNull();
    // The capital and the trailing space must not give a fresh count: the guard trims and
    // lowercases the e-mail before it digests it. Each attempt here has its own address, so only
    // the e-mail's limit is in play.
    expect(await outcome(b, 'Shared@halvern-board.test ', '10.0.0.2')).toBeNull();
    clock.now += 5 * 60_000;
    expect(await outcome(a, 'shared@halvern-board.test', '10.0.0.3')).toBeNull();
    // The window runs from the first failure, wherever it was counted: 10 minutes are left.
    expect(await outcome(b, 'shared@halvern-board.test', '10.0.0.4', right)).toBe(600);
    // `right` would return `account` if it ran, so getting 600 also shows that a refused attempt
    // never reaches the check.
    expect(await outcome(a, 'shared@halvern-board.test', '10.0.0.5', right)).toBe(600);
    clock.now = START + WINDOW_MS;
    expect(await outcome(b, 'shared@halvern-board.test', '10.0.0.6', right)).toBe('account');
  });

  it.each([
    {
      limited: 'an e-mail',
      // Each case holds one key constant and varies the other, so just the constant one can reach
      // the limit although both limits are set to 5.
      email: (_: number) => 'burst@halvern-board.test',
      address: (i: number) => `10.1.0.${i}`,
    },
    {
      limited: 'an address',
      email: (i: number) => `burst${i}@halvern-board.test`,
      address: (_: number) => '10.2.0.1',
    },
  ])(
    'let a concurrent burst on $limited over two processes check no more than the limit',
    async ({ email, address }) => {
      clock.now = START;
      const [first, second] = await openStores(2);
      const limit = { maxFailures: 5, windowMs: WINDOW_MS };
      const guards = [first, second].map((store) =>
        guardOn(store, { perEmail: limit, perAddress: limit }),
      );
      let checked = 0;
      const slowWrong = async () => {
        checked += 1;
        // Held open, so every attempt of the burst is counted while the first are still checking.
        await pause(50);
        return null;
      };
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          outcome(guards[i % 2], email(i), address(i), slowWrong),
        ),
      );
      // Counted inside the check itself: attempts over the limit must be turned away before it,
      // not merely answered with a refusal afterwards.
      expect(checked).toBe(5);
      expect(results.filter((result) => result === null)).toHaveLength(5);
      // The 25 others of the 30 each get the full 900 seconds, as the clock stands still during
      // the burst.
      expect(results.filter((result) => result === WINDOW_MS / 1000)).toHaveLength(25);
    },
  );

  it("count failures only: a success forgets the e-mail's and takes back the address's, an error takes back both", async () => {
    clock.now = START;
    const [store] = await openStores(1);
    const guard = guardOn(store, {
      perEmail: { maxFailures: 2, windowMs: WINDOW_MS },
      perAddress: { maxFailures: 3, windowMs: WINDOW_MS },
    });
    const user = 'counted@halvern-board.test';
    expect(await outcome(guard, user, '10.3.0.1')).toBeNull();
    // This attempt raises both counts to 2, which is allowed as neither exceeds its limit. The
    // success then clears the e-mail's count and lowers the address's back to 1.
    expect(await outcome(guard, user, '10.3.0.1', right)).toBe('account');
    // The e-mail starts again; the address holds its one failure.
    expect(await outcome(guard, user, '10.3.0.2')).toBeNull();
    const broken = async (): Promise<string | null> => {
      throw new Error('database gone');
    };
    for (let i = 0; i < 3; i++) {
      // The e-mail stands at 1 of 2 here, so each broken check raises it to 2 and must lower it
      // again. Without that, the second round would be refused with 429 instead of rethrowing the
      // check's own error.
      await expect(guard.attempt(user, '10.3.0.1', broken)).rejects.toThrow('database gone');
    }
    // The address stands at 1 of 3, so if successes stayed counted the third of these four
    // sign-ins would be refused.
    for (let i = 0; i < 4; i++) {
      expect(await outcome(guard, `staff${i}@halvern-board.test`, '10.3.0.1', right)).toBe(
        'account',
      );
    }
    expect(await outcome(guard, user, '10.3.0.1')).toBeNull();
    expect(await outcome(guard, 'other@halvern-board.test', '10.3.0.1')).toBeNull();
    // Three failures from this address now, two for the e-mail: both refuse.
    expect(await outcome(guard, 'third@halvern-board.test', '10.3.0.1', right)).toBe(
      WINDOW_MS / 1000,
    );
    expect(await outcome(guard, user, '10.3.0.9', right)).toBe(WINDOW_MS / 1000);
  });

  it('take an e-mail of any length the sign-in forms accept', async () => {
    clock.now = START;
    const [store] = await openStores(1);
    const guard = guardOn(store, { perEmail: { maxFailures: 1, windowMs: WINDOW_MS } });
    // 48 KiB of random bytes become 65,536 base64 characters before the domain is added. The guard
    // stores a digest of fixed length, so the key still fits the index.
    const long = `${randomBytes(48 * 1024).toString('base64')}@halvern-board.test`;
    expect(await outcome(guard, long, '10.5.0.1')).toBeNull();
    // Refused from another address, so the digest of the long e-mail came out the same both times.
    expect(await outcome(guard, long, '10.5.0.2')).toBe(WINDOW_MS / 1000);
  });

  it('are pruned once their window has ended, in batches', async () => {
    clock.now = START;
    const [store] = await openStores(1);
    const guard = guardOn(store);
    expect(await outcome(guard, 'early@halvern-board.test', '10.4.0.1')).toBeNull();
    // Adds 12,000 rows whose window ended at `START`, written straight to the table because making
    // them through the guard would take as many attempts.
    await store.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12000)
       INSERT INTO sign_in_attempts (scope, key, attempts, window_ends_at)
       SELECT 'email', 'old' || i, 3, ? FROM n`,
      [START],
    );
    // One minute later, so the two rows of this attempt end a minute after the sweep's time and
    // must survive it.
    clock.now = START + 60_000;
    expect(await outcome(guard, 'late@halvern-board.test', '10.4.0.2')).toBeNull();
    const sweepingStore = { db: store.db, now: () => START + WINDOW_MS };
    // The 12,000 inserted rows plus the e-mail and address rows of the early attempt, whose window
    // ends exactly at the sweep's time.
    expect(await pruneSignInAttempts(sweepingStore)).toBe(12_002);
    const left = await store.db.all('SELECT scope, attempts FROM sign_in_attempts ORDER BY scope');
    expect(left).toEqual([
      { scope: 'address', attempts: 1 },
      { scope: 'email', attempts: 1 },
    ]);
    expect(await pruneSignInAttempts(sweepingStore)).toBe(0);
  });
});

describe('TaskLimiter', () => {
  it('runs a bounded number at once, queues a bounded number, and refuses the rest with 503', async () => {
    const limiter = new TaskLimiter(2, 1);
    let running = 0;
    let peak = 0;
    // Each running task leaves its resolver here, so the test decides when a task ends and its
    // slot becomes free.
    const releases: (() => void)[] = [];
    const task = () =>
      limiter.run(async () => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
        return 'done';
      });
    // `run` reserves a slot or a queue place before its first await, so these calls fill the
    // limiter at once: two run, the third waits, and the next call is refused.
    const accepted = [task(), task(), task()];
    await expect(task()).rejects.toMatchObject({
      statusCode: 503,
      headers: { 'Retry-After': '1' },
    });
    const results = Promise.all(accepted);
    for (let released = 0; released < 3;) {
      // Lets pending promise callbacks run first: the third task adds its resolver only after a
      // finished task has handed over its slot, so the array may be empty for a turn.
      await new Promise((resolve) => setImmediate(resolve));
      const release = releases.shift();
      if (release) {
        release();
        released += 1;
      }
    }
    expect(await results).toEqual(['done', 'done', 'done']);
    // Two were running together, and handing a slot to the waiting task never made it three.
    expect(peak).toBe(2);
    // The slots are free again once the queue has drained.
    expect(await limiter.run(async () => 'again')).toBe('again');
  });
});

describe('a sign-in flood', { timeout: 120_000 }, () => {
  it('leaves an upload of two 2 MiB photographs answered within 2 s', async () => {
    // No throttle here: every flood request computes a hash, as from many addresses.
    const open = { maxFailures: 1_000_000, windowMs: WINDOW_MS };
    // Both limits are far above the number of guesses the flood can send, so none is refused with
    // 429 and the load reaches the hash limiter.
    board = await startBoardServer({ users: [USER], signIn: { perEmail: open, perAddress: open } });
    const url = board.url;
    const token = await loginToken(url, USER.email, USER.password);
    const photo = Buffer.concat([JPEG_BYTES, randomBytes(2 * 1024 * 1024)]);
    const parts = reportParts().map((part) =>
      'file' in part ? filePart(part.name, photo, part.fileName) : part,
    );
    const timedUpload = async (): Promise<number> => {
      const started = performance.now();
      const response = await submitReport(url, token, parts);
      expect(response.status).toBe(200);
      return performance.now() - started;
    };
    // Measured before the flood starts, as the yardstick for how fast this machine is.
    const unloaded = await timedUpload();

    let flooding = true;
    const answers = new Map<number | string, number>();
    const count = (answer: number | string) => answers.set(answer, (answers.get(answer) ?? 0) + 1);
    // Sixteen senders, each waiting for its answer before the next guess, keep up to 16 sign-ins
    // open. The cap of 500 each bounds the flood at 8,000 guesses.
    const flood = Array.from({ length: 16 }, async (_, worker) => {
      for (let i = 0; flooding && i < 500; i++) {
        try {
          const response = await signIn(url, `flood${worker}-${i}@halvern-board.test`, 'wrong');
          // The body is read to its end so that the connection is released for the next guess.
          await response.arrayBuffer();
          count(response.status);
        } catch {
          count('no answer');
        }
      }
    });
    try {
      // The flood is under way once its first guesses have been checked.
      while ((answers.get(422) ?? 0) < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      const loaded = await timedUpload();
      // 2 s, or more on a machine so loaded that even the upload without the flood was slow;
      // with the hashes unbounded it takes over 20 s.
      expect(loaded).toBeLessThan(Math.max(2_000, 10 * unloaded));
    } finally {
      // In `finally`, so a failed upload or assertion also ends the flood before the server is
      // closed.
      flooding = false;
      await Promise.all(flood);
    }
    // Each guess must have been either checked or turned away as busy. A 429 would mean that the
    // throttle took part, and `no answer` that a connection failed.
    expect([...answers.keys()].every((answer) => answer === 422 || answer === 503)).toBe(true);
  });
});
