/*
 * Runs the board server as child processes and opens its store directly between runs, to see how a
 * start copes when reports and photographs do not match. One test kills the server in the middle
 * of an upload, the other deletes photographs already stored. Each process is stopped before the
 * test opens the store, and each test gets a store of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPORT_FIELDS, loginToken, reportParts, submitReport } from './testing/forms';
import { startBoardProcess } from './testing/processes';
import { createTestStorePlace, photoKeys } from './testing/test_store';
import type { TestStorePlace } from './testing/test_store';

const USER = { email: 'crash@halvern-board.test', password: 'crash-Password-3' };
let place: TestStorePlace;
let env: Record<string, string>;

beforeEach(async () => {
  place = await createTestStorePlace();
  env = { BOARD_DATA_DIR: place.dataDir, BOARD_DATABASE_URL: place.databaseUrl ?? '' };
});

afterEach(() => place.remove());

/**
 * The distinct first segments of the keys, in order of first appearance: `a/1`, `a/2` and `b/1`
 * give `a` and `b`.
 */
const folders = (keys: string[]): string[] => [...new Set(keys.map((key) => key.split('/')[0]))];

// Each test starts two or three server processes: slow on a loaded machine.
describe('a board server killed while it stores a report', { timeout: 90_000 }, () => {
  it('drops the half-stored report, and later uploads are stored', async () => {
    // The account is handed to this process in its environment. The restart below is not given it,
    // so its login works only if the account outlived the crash in the store.
    const crashing = await startBoardProcess(
      { ...env, CRASH_EMAIL: USER.email, CRASH_PASSWORD: USER.password },
      [],
      'server/testing/crash_on_commit.ts',
    );
    const doomedToken = await loginToken(crashing.url, USER.email, USER.password);
    // The process dies before it answers, so the request itself fails and there is no status to
    // check.
    await expect(submitReport(crashing.url, doomedToken, reportParts())).rejects.toThrow();
    await crashing.stop();
    // SIGKILL cannot be caught, so no shutdown code had a chance to tidy up the upload.
    expect(crashing.child.signalCode).toBe('SIGKILL');
    // Both photographs were durable; the row was never written.
    const leftover = await place.withStore(async (store) => {
      expect(await store.listReports()).toEqual([]);
      return photoKeys(store);
    });
    expect(leftover).toHaveLength(2);

    const restarted = await startBoardProcess(env);
    try {
      if (place.kind === 'sqlite') {
        // The only writer of its folder: every leftover goes at start.
        expect(restarted.output()).toContain('Removed 1 photo folder(s) of reports never stored.');
      }
      const token = await loginToken(restarted.url, USER.email, USER.password);
      for (let i = 0; i < 2; i++) {
        const response = await submitReport(
          restarted.url,
          token,
          reportParts({ ...REPORT_FIELDS, key_1: `k${i}` }),
        );
        expect(response.status).toBe(200);
      }
    } finally {
      await restarted.stop();
    }

    await place.withStore(async (store) => {
      const reports = await store.listReports();
      expect(reports).toHaveLength(2);
      if (place.kind === 'postgres') {
        // A shared store keeps young leftovers (another machine's upload may be in flight);
        // once old enough the sweep finds them.
        expect(folders(await photoKeys(store))).toHaveLength(3);
        // With an age limit of 0 even a fresh leftover is old enough: the three folders become
        // two, and the one removed is the crashed upload's.
        expect((await store.reconcilePhotos(0)).removedFolders).toEqual(folders(leftover));
      }
      // From here both kinds of store must agree: one photo folder for each stored report and no
      // others.
      expect(folders(await photoKeys(store)).sort()).toEqual(
        reports.map((report) => report.photoDir).sort(),
      );
      expect((await store.reconcilePhotos(0)).reportsWithoutFolder).toEqual([]);
    });
  });

  it('names a report whose photographs are missing at start, and still starts', async () => {
    // Added straight to the store before the server starts, since the login below needs an account
    // and the environment names none.
    await place.withStore((store) => store.addUser(USER.email, USER.password));
    const first = await startBoardProcess(env);
    try {
      const token = await loginToken(first.url, USER.email, USER.password);
      expect((await submitReport(first.url, token, reportParts())).status).toBe(200);
    } finally {
      await first.stop();
    }
    // The reverse of the crash above: the report's row stays while its photographs go.
    await place.withStore(async (store) => {
      for (const key of await photoKeys(store)) await store.photos.remove(key);
    });

    const second = await startBoardProcess(env);
    await second.stop();
    // The store is new for this test, so its single report has id 1.
    expect(second.output()).toMatch(
      /ERROR: the photographs of 1 report\(s\) are missing .*: report id\(s\) 1\./,
    );
  });
});
