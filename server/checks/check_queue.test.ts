/*
 * Runs the report check queue against a real store, with separate `ReportChecks` objects acting as
 * separate processes. All tests share one database, so a test that counts checked reports relies
 * on earlier ones having left nothing unchecked. To test overlap, a `gate` holds a check or an
 * import open at a chosen step while the other side runs, and is then opened to let both finish.
 */
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimChecks, queueDueChecks } from '../store/checks';
import { createTestStorePlace } from '../testing/test_store';
import { CODES_CSV, S1_FIELDS, SESSIONS_CSV, VENUES_CSV } from '../testing/register_fixture';
import { CLAIM_LEASE_MS, ReportChecks } from './checker';
import { reportCheck } from './review';
import { importRegisterFile } from '../register/import';
import type { BoardStore } from '../store/board_store';
import type { TestStorePlace } from '../testing/test_store';
import type { ReportChecksOptions } from './checker';

let place: TestStorePlace;
let store: BoardStore;
/** A second store on the same database, as a second process has; SQLite's shares the one. */
let other: BoardStore;
let userId: number;
const postgres = () => place.kind === 'postgres';

beforeAll(async () => {
  place = await createTestStorePlace();
  store = await place.open();
  other = postgres() ? await place.open() : store;
  await store.addUser('queue@halvern-board.test', 'a queue test password');
  userId = (await store.findUser('queue@halvern-board.test'))!.id;
  const checks = new ReportChecks(store);
  // The codes file is left out here: the import test needs PACKET-7781 to be unknown until it
  // imports the codes itself.
  await checks.importFile('venues', Buffer.from(VENUES_CSV));
  await checks.importFile('sessions', Buffer.from(SESSIONS_CSV));
}, 60_000);

afterAll(async () => {
  // Without Postgres both names hold one store, which must not be closed twice.
  if (other !== store) await other.close();
  await store.close();
  await place.remove();
});

/** Hashes that need no image: the photographs here are a few bytes. */
const fingerprint = async () => ({ sha256: randomUUID(), phash: null });

function checksOn(on: BoardStore, options: ReportChecksOptions = {}): ReportChecks {
  return new ReportChecks(on, {
    fingerprint,
    // A failed check is otherwise logged and put off. Thrown from here, the error ends the
    // worker's run and rejects a promise nobody awaits, which Vitest reports, while `idle` still
    // resolves.
    logError: (message, error) => {
      throw new Error(`${message}: ${String(error)}`);
    },
    ...options,
  });
}

/** Stores reports straight into the store, none of them queued or checked. */
async function storeReports(count: number, codes = 'PACKET-7781'): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const photoDir = randomUUID();
    const put = async (field: string) => {
      const key = `${photoDir}/${field}.jpg`;
      const stored = await store.photos.put(key, Readable.from([Buffer.from(`${key} bytes`)]));
      return { fileName: `${field}.jpg`, key, ...stored };
    };
    // Random notes make each report's fields differ even when the packet code is the same.
    const fields = { ...S1_FIELDS, key_1: codes, notes: randomUUID() };
    const added = await store.addReport({
      userId,
      fields,
      photoDir,
      firstImage: await put('first_image'),
      secondImage: await put('second_image'),
    });
    ids.push(added.id);
  }
  return ids;
}

/**
 * Whoever awaits `wait` is held until `open` is called. Opening it before anyone waits is fine, as
 * the promise stays resolved. The executor runs at once, so `open` is set before it is returned.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('the check queue', { timeout: 60_000 }, () => {
  // Reads the environment because `place` is not set until `beforeAll`, after the tests are
  // collected. On a single SQLite store the second check would wait for the held transaction,
  // which is released only after that check is done.
  it.runIf(process.env.BOARD_TEST_STORE === 'postgres')(
    'lets two processes check different reports while one check holds its transaction open',
    async () => {
      const [held, free] = await storeReports(2);
      const entered = gate();
      const release = gate();
      const holding = checksOn(store, {
        beforeSave: async (id) => {
          if (id !== held) return;
          entered.open();
          await release.wait;
        },
      });
      // Not awaited yet: it cannot finish before `release` opens below.
      const first = holding.checkStored(held);
      try {
        await entered.wait;
        // Done while the first check's transaction is still open: no lock of its blocks it.
        const outcome = await checksOn(other).checkStored(free);
        expect(outcome?.reportId).toBe(free);
        expect((await reportCheck(store.db, free))?.verdict).not.toBeNull();
        expect((await reportCheck(store.db, held))?.verdict).toBeNull();
      } finally {
        // Opened even when an expectation fails, or the first check would keep its transaction
        // open while the suite closes the stores.
        release.open();
      }
      expect((await first)?.reportId).toBe(held);
    },
  );

  it('checks every queued report once when two processes drain the queue together', async () => {
    const ids = await storeReports(6);
    const saves = new Map<number, number>();
    const inFlight = new Set<number>();
    const beforeSave = async (id: number) => {
      // Fails if both workers are between this point and the end of the pause with the same
      // report.
      expect(inFlight.has(id)).toBe(false);
      inFlight.add(id);
      saves.set(id, (saves.get(id) ?? 0) + 1);
      // Let the other process run meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight.delete(id);
    };
    const [a, b] = [store, other].map((on) => checksOn(on, { beforeSave }));
    const counts = await Promise.all([a.checkDue(), b.checkDue()]);
    // Only the sum is fixed. A worker claims up to four at a time, so the six may split as 4 and 2
    // or otherwise.
    expect(counts[0] + counts[1]).toBe(ids.length);
    expect(ids.map((id) => saves.get(id))).toEqual(ids.map(() => 1));
    // `checkDue` also starts the periodic sweep. Stopping clears it, so these workers cannot wake
    // later and take another test's reports.
    await Promise.all([a.stop(), b.stop()]);
  });

  it("takes a dead process's claim again once it has run out, and not before", async () => {
    const [id] = await storeReports(1);
    let now = Date.now();
    await queueDueChecks(store.db, now);
    // A process claims it and dies before checking it.
    const claimed = await claimChecks(store.db, {
      owner: 'a process that died',
      now,
      until: now + CLAIM_LEASE_MS,
      limit: 100,
    });
    expect(claimed).toContain(id);
    // The clock reads the variable at each call, so assigning to `now` moves time for this worker.
    const checks = checksOn(other, { now: () => now });
    // The claim holds for 300,000 ms. At 299,000 the report is still taken and nothing is checked;
    // the 2,000 added below make it 301,000, past the end, and the report is claimed again.
    now += CLAIM_LEASE_MS - 1000;
    expect(await checks.checkDue()).toBe(0);
    expect((await reportCheck(store.db, id))?.verdict).toBeNull();
    now += 2000;
    expect(await checks.checkDue()).toBe(1);
    expect((await reportCheck(store.db, id))?.verdict).not.toBeNull();
    await checks.stop();
  });

  it('lets an import wait for a check under way, then re-checks the report', async () => {
    const [id] = await storeReports(1, 'PACKET-7781');
    const entered = gate();
    const release = gate();
    const checks = checksOn(store, {
      beforeSave: async (checked) => {
        if (checked !== id) return;
        entered.open();
        await release.wait;
      },
    });
    // Checked against a register without codes: the packet code is unknown to it.
    const first = checks.checkStored(id);
    await entered.wait;
    const importer = checksOn(other);
    const importing = importer.importFile('codes', Buffer.from(CODES_CSV));
    // Makes sure the import is really blocked before the check is released; otherwise it might
    // only begin after the check had ended, and no waiting would be tested.
    if (postgres()) await waitForLockWait(store);
    release.open();
    expect((await first)?.findings.map((finding) => finding.code)).toContain('unknown_packet_code');
    // The import saw the check written before it and made it stale. (Whether the report is still
    // stale now depends on how soon the importing process, woken by its import, re-checked it.)
    expect((await importing).staleReports).toBeGreaterThanOrEqual(1);
    // The importing process re-checks what it made stale; either may take the report.
    await Promise.all([importer.checkDue(), checks.checkDue()]);
    const check = (await reportCheck(store.db, id))!;
    expect(check).toMatchObject({ stale: false, matchedBy: 'codes' });
    // This finding comes from the register and is not among those a re-check carries over, so it
    // must go once the code is known.
    expect(check.findings.map((finding) => finding.code)).not.toContain('unknown_packet_code');
    await Promise.all([checks.stop(), importer.stop()]);
  });

  it('holds checks back while an import writes the register, and makes them once it is done', async () => {
    const [id] = await storeReports(1, 'PACKET-HELD');
    const applying = gate();
    const release = gate();
    const importing = importRegisterFile(
      store.db,
      'codes',
      Buffer.from('code,kind,session_id\nPACKET-HELD,packet,S1\n'),
      {
        afterStep: async (step) => {
          // Stops the import after its rows are written but before it has finished.
          if (step !== 'applied') return;
          applying.open();
          await release.wait;
        },
      },
    );
    await applying.wait;
    const checks = checksOn(store);
    // The code is in the register already, its import not finished: no check may read that.
    expect(await checks.checkStored(id)).toBeNull();
    // `enqueue` asks for neither due nor stale checks, so the worker does not try to recover the
    // import that is still running.
    checks.enqueue(id);
    release.open();
    await importing;
    // A check that still meets the import is put off for `DEFER_MS` and claimed again within the
    // same run, so `idle` covers that retry too.
    await checks.idle();
    const check = (await reportCheck(store.db, id))!;
    expect(check).toMatchObject({ stale: false, matchedBy: 'codes' });
    expect(check.findings.map((finding) => finding.code)).not.toContain('unknown_packet_code');
    await checks.stop();
  });

  it('yields to the event loop between the reports it re-checks', async () => {
    const ids = await storeReports(5);
    const checks = checksOn(store);
    // Gives the five reports their first check, so the run below only re-checks.
    await checks.checkDue();
    let saved = 0;
    let savedWhenOtherWorkRan = -1;
    const recheck = checksOn(store, {
      beforeSave: async () => {
        saved++;
        // Work queued behind the first re-check: it must run before the last one.
        if (saved === 1) setImmediate(() => (savedWhenOtherWorkRan = saved));
      },
    });
    // Marks the checks stale directly, without an import; `checkDue` finds and queues them.
    await store.db.run('UPDATE report_checks SET stale = 1 WHERE report_id >= ?', [ids[0]]);
    expect(await recheck.checkDue()).toBeGreaterThanOrEqual(ids.length);
    expect(savedWhenOtherWorkRan).toBeGreaterThan(0);
    expect(savedWhenOtherWorkRan).toBeLessThan(ids.length);
    await Promise.all([checks.stop(), recheck.stop()]);
  });
});

/** Resolves once a backend of the store's database waits for a lock another transaction holds. */
async function waitForLockWait(on: BoardStore): Promise<void> {
  // Polls for at least 20 seconds (2000 times 10 ms), well within the 60-second test limit. The
  // count covers the whole database, so a lock wait by unrelated work would end it too early.
  for (let attempt = 0; attempt < 2000; attempt++) {
    const row = await on.db.get(
      `SELECT COUNT(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    // Postgres counts in bigint, which a driver may return as a string.
    if (Number(row?.n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no transaction came to wait for a lock');
}
