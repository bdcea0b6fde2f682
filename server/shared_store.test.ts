/*
 * Exercises the board with real server processes that share one database and one photo store.
 * `sharedPlace` makes the store and `serverOn` starts a worker on it; both record what they made
 * in module arrays, from which `afterEach` cleans up. The suite runs once for each photo location.
 * One test carries a session across two live servers. The other kills a server during uploads,
 * starts and stops a successor, then opens the store directly and compares photograph hashes with
 * those of the answered reports.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleCookie } from './testing/console_support';
import {
  JPEG_BYTES,
  PNG_BYTES,
  REPORT_FIELDS,
  filePart,
  loginToken,
  reportParts,
  submitReport,
} from './testing/forms';
import { FolderPhotoStore } from './store/photos/folder_photo_store';
import { createTestStorePlace, photoBytes, testStoreKind } from './testing/test_store';
import { startWorkerProcess } from './testing/worker_process';
import type { TestStorePlace } from './testing/test_store';
import type { WorkerProcess } from './testing/worker_process';

const STAFF = { email: 'shared@halvern-board.test', password: 'a-password-for-the-shared-test' };
const ADMIN = { email: 'shared-admin@halvern-board.test', password: 'an-admin-password-9' };
/**
 * Passed as environment to each server started here, so both accounts exist without a test
 * creating them.
 */
const ACCOUNTS = {
  BOARD_DEMO_EMAIL: STAFF.email,
  BOARD_DEMO_PASSWORD: STAFF.password,
  BOARD_DEMO_ADMIN_EMAIL: ADMIN.email,
  BOARD_DEMO_ADMIN_PASSWORD: ADMIN.password,
};

const places: TestStorePlace[] = [];
const servers: WorkerProcess[] = [];

afterEach(async () => {
  // Servers go before places, since a live process may still be using its store. `splice(0)`
  // empties the array while handing over its items, so the next test starts with none.
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
  await Promise.all(places.splice(0).map((place) => place.remove()));
});

async function sharedPlace(photoFolder?: string): Promise<TestStorePlace> {
  const place = await createTestStorePlace(undefined, undefined, undefined, photoFolder);
  places.push(place);
  return place;
}

/**
 * `env` is spread last, so a caller can override the account variables.
 */
async function serverOn(place: TestStorePlace, env: Record<string, string> = {}) {
  const server = await startWorkerProcess({ ...ACCOUNTS, ...env }, 60_000, place);
  servers.push(server);
  return server;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// With PostgreSQL the photographs are in it, or in one folder every process writes.
const PHOTO_PLACES: { where: string; folder?: string }[] =
  testStoreKind() === 'postgres'
    ? [{ where: 'where the database is' }, { where: 'in a folder', folder: 'shared-photos' }]
    : [{ where: 'where the database is' }];

// Each test runs two or three server processes: slow on a loaded machine.
describe.each(PHOTO_PLACES)(
  'separate server processes on one store, photographs $where',
  { timeout: 120_000 },
  ({ folder }) => {
    it('serve one session: sign in through one, submit through the other, read through either', async () => {
      const place = await sharedPlace(folder);
      const one = await serverOn(place);
      const other = await serverOn(place);
      expect(one.child.pid).not.toBe(other.child.pid);

      const token = await loginToken(one.url, STAFF.email, STAFF.password);
      const fields = { ...REPORT_FIELDS, key_1: 'PKT-shared-1' };
      // The token was issued by `one`, so a 200 from `other` shows that the session is read from
      // the store and not from one process's memory.
      expect((await submitReport(other.url, token, reportParts(fields))).status).toBe(200);

      const cookie = await consoleCookie(one.url, ADMIN.email, ADMIN.password);
      for (const server of [one, other]) {
        const response = await fetch(`${server.url}/board/api/reports?q=PKT-shared-1`, {
          headers: { cookie },
        });
        expect(response.status).toBe(200);
        const { reports } = (await response.json()) as { reports: { id: number }[] };
        expect(reports).toHaveLength(1);
        const photo = await fetch(
          `${server.url}/board/api/reports/${reports[0].id}/photos/first?size=full`,
          {
            headers: { cookie },
          },
        );
        expect(photo.status).toBe(200);
        // Comparing the bytes, not just the status, shows that a photograph received by `other` is
        // served whole by `one` too.
        expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG_BYTES)).toBe(true);
      }
    });

    it('keeps every report answered 200 whole when a process is killed mid-upload under load', async () => {
      const place = await sharedPlace(folder);
      const doomed = await serverOn(place);
      const token = await loginToken(doomed.url, STAFF.email, STAFF.password);

      const answered = new Map<string, { first: string; second: string }>();
      let sent = 0;
      // Shared by all eight uploaders; each looks at it only between uploads, so a request under
      // way is finished or fails first.
      let stop = false;
      const uploader = async () => {
        while (!stop) {
          const key = `PKT-${sent++}`;
          // Random bytes make each photograph unique, so a matching hash later also proves that it
          // belongs to this key and not to another report.
          const first = Buffer.concat([JPEG_BYTES, randomBytes(200_000 + sent)]);
          const second = Buffer.concat([PNG_BYTES, randomBytes(50_000)]);
          const parts = reportParts({ ...REPORT_FIELDS, key_1: key }).map((part) =>
            part.name === 'first_image'
              ? filePart('first_image', first, 'a.jpg')
              : part.name === 'second_image'
                ? filePart('second_image', second, 'b.png')
                : part,
          );
          try {
            const response = await submitReport(doomed.url, token, parts);
            if (response.status === 200) {
              answered.set(key, { first: sha256(first), second: sha256(second) });
            }
          } catch {
            // The connection died with the process: the app keeps such a report and sends it again.
          }
        }
      };
      const uploads = Array.from({ length: 8 }, () => uploader());
      // Till some reports are in and others in flight.
      while (answered.size < 10) await new Promise((resolve) => setTimeout(resolve, 50));
      // SIGKILL cannot be caught, so the server's shutdown handler never runs and uploads in
      // flight are cut off where they stand.
      doomed.child.kill('SIGKILL');
      await doomed.stop();
      stop = true;
      await Promise.all(uploads);
      // At least one attempt must have ended without a 200, or the kill interrupted nothing. Those
      // keys may or may not be stored, so they are not looked up below.
      expect(sent).toBeGreaterThan(answered.size);

      // The next start tidies what the killed one left half-done.
      const restarted = await serverOn(place);
      // Stopped before the store is opened here: `reconcilePhotos(0)` allows no age for uploads in
      // flight, so this test must be the only writer.
      await restarted.stop();
      const store = await place.open();
      try {
        if (folder) expect(store.photos).toBeInstanceOf(FolderPhotoStore);
        const reports = await store.listReports();
        const byKey = new Map(reports.map((report) => [report.fields.key_1, report]));
        for (const [key, hashes] of answered) {
          const report = byKey.get(key);
          expect(report, `report ${key} answered 200`).toBeDefined();
          const first = await photoBytes(store, report!.firstImage.key);
          const second = await photoBytes(store, report!.secondImage.key);
          // A photograph that is absent stays a falsy value instead of reaching `sha256`, so it
          // shows up as a mismatch in this comparison.
          expect([first && sha256(first), second && sha256(second)]).toEqual([
            hashes.first,
            hashes.second,
          ]);
        }
        // Nothing half-stored: every report there has both photographs.
        expect((await store.reconcilePhotos(0)).reportsWithoutFolder).toEqual([]);
      } finally {
        await store.close();
      }
    });
  },
);
