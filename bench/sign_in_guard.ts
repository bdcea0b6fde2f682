/*
 * Times sign-in attempts through the guard against a real store, once for each of two store kinds.
 * Each measurement opens a fresh store, runs three sequential series and then one concurrent
 * burst, and turns the results into rows. Two guards work on the same database: one with limits
 * too high to reach, and one that a single failure exhausts.
 */
import { performance } from 'node:perf_hooks';
import { DEFAULT_SIGN_IN_GUARD, SignInGuard } from '../server/sign_in_guard';
import { createTestStorePlace } from '../server/testing/test_store';
import type { TestStoreKind } from '../server/testing/test_store';
import type { Bench, BenchRow } from './run';
import { timeEach } from './sample_report';

const BENCH = 'sign-in counts in the store';
const RUNS = 500;
const CALLERS = 16;
const PER_CALLER = 100;

/**
 * Both checks resolve at once, so no hashing time enters the figures.
 */
const wrong = async () => null;
const right = async () => 'account';

/**
 * What the throttle's statements cost a sign-in on each store, the password check left out: a
 * failed sign-in (one statement), a successful one (three), a refused one, and the rate of
 * attempts at one e-mail from many callers at once (all counting on one row).
 */
async function measure(kind: TestStoreKind): Promise<BenchRow[]> {
  const place = await createTestStorePlace(kind);
  try {
    const store = await place.open();
    try {
      // The counting guard sees 500 + 500 + 1600 attempts, far below a million, so its limits
      // never refuse one.
      const open = { maxFailures: 1_000_000, windowMs: 15 * 60_000 };
      // Hash slots match the number of callers, so the 16 in the burst do not run short of them.
      const guard = (perEmail = open) =>
        new SignInGuard(store.db, {
          ...DEFAULT_SIGN_IN_GUARD,
          perEmail,
          perAddress: open,
          maxConcurrentHashes: CALLERS,
          maxWaitingHashes: CALLERS,
        });
      const counting = guard();
      const failed = await timeEach(RUNS, (i) =>
        counting.attempt(`failed${i}@halvern-board.test`, '10.0.0.1', wrong),
      );
      // The 500 runs cycle through 50 e-mails, ten attempts for each.
      const succeeded = await timeEach(RUNS, (i) =>
        counting.attempt(`staff${i % 50}@halvern-board.test`, '10.0.0.2', right),
      );
      const limited = guard({ maxFailures: 1, windowMs: open.windowMs });
      // This failure uses up the allowance of one before timing starts. The catch below keeps a
      // refusal from ending the series.
      await limited.attempt('limited@halvern-board.test', '10.0.0.3', wrong);
      const refused = await timeEach(RUNS, () =>
        limited.attempt('limited@halvern-board.test', '10.0.0.3', right).catch(() => null),
      );
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CALLERS }, async (_, caller) => {
          // Each caller awaits its own attempts in turn, so at most 16 are open at once. Addresses
          // differ by caller; only the e-mail is shared.
          for (let i = 0; i < PER_CALLER; i++) {
            await counting.attempt('one@halvern-board.test', `10.1.0.${caller}`, wrong);
          }
        }),
      );
      const rate = (CALLERS * PER_CALLER) / ((performance.now() - started) / 1000);
      const timed = (name: string, meanMs: number): BenchRow => ({
        bench: BENCH,
        case: `${kind}: ${name}`,
        meanMs,
        runs: RUNS,
      });
      return [
        timed('failed sign-in', failed),
        timed('successful sign-in', succeeded),
        timed('refused sign-in', refused),
        {
          bench: BENCH,
          case: `${kind}: attempts at one e-mail, ${CALLERS} at once`,
          size: CALLERS,
          value: rate,
          unit: 'per s',
          runs: CALLERS * PER_CALLER,
        },
      ];
    } finally {
      await store.close();
    }
  } finally {
    await place.remove();
  }
}

export const signInGuardBench: Bench = {
  name: BENCH,
  async run() {
    // The second store is measured after the first is closed and removed, so the two never
    // compete.
    return [...(await measure('sqlite')), ...(await measure('postgres'))];
  },
};
