import { AsyncResource } from 'node:async_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JPEG_BYTES, PNG_BYTES } from '../testing/forms';
import { createTestStorePlace } from '../testing/test_store';
import { ReportQueries } from './report_queries';
import { seedReport } from '../testing/console_support';
import type { BoardStore } from '../store/board_store';
import type { TestStorePlace } from '../testing/test_store';
import type { ReportSnapshot } from '../store/reports';

const STAFF = 'staff@b.test';
const JPEG = { bytes: JPEG_BYTES, ext: 'jpg' };
const PNG = { bytes: PNG_BYTES, ext: 'png' };

// PostgreSQL alone: it gives out ids as rows are inserted, so a lower id can commit after a
// higher one; SQLite's writes run one at a time.
describe('an export snapshot on PostgreSQL', () => {
  let place: TestStorePlace;
  let store: BoardStore;

  beforeEach(async () => {
    place = await createTestStorePlace('postgres');
    store = await place.open();
    await store.addUser(STAFF, 'staff pass');
  });

  afterEach(async () => {
    await store.close();
    await place.remove();
  });

  const idsOf = async (reports: ReportQueries, snapshot: ReportSnapshot) => {
    const ids: number[] = [];
    for await (const report of reports.walk(snapshot)) ids.push(report.id);
    return ids;
  };

  it('waits for a report with a lower id still being stored, so two walks agree', async () => {
    const reports = new ReportQueries(store);
    // Started from outside the open transaction below, so they do not join it.
    const outside = <T>(work: () => Promise<T>) => AsyncResource.bind(work)();
    let release!: () => void;
    let stored!: () => void;
    const isStored = new Promise<void>((resolve) => (stored = resolve));
    const slow = store.db.transaction(async () => {
      const id = await seedReport(store, STAFF, { key_1: 'SLOW' }, JPEG, PNG);
      stored();
      await new Promise<void>((resolve) => (release = resolve));
      return id;
    });
    await isStored;
    const quick = await outside(() => seedReport(store, STAFF, { key_1: 'QUICK' }, JPEG, PNG));

    let taken = false;
    const snapshot = outside(() => reports.snapshot({})).finally(() => (taken = true));
    // Until the slow report commits, the snapshot either waits for it or (wrongly) is taken.
    for (let tries = 0; tries < 200 && !taken; tries++) {
      const waiting = await outside(() =>
        store.db.get("SELECT 1 AS found FROM pg_locks WHERE locktype = 'relation' AND NOT granted"),
      );
      if (waiting) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const early = taken ? await idsOf(reports, await snapshot) : null;
    release();
    const slowId = await slow;
    expect(slowId).toBeLessThan(quick);
    const late = await idsOf(reports, await snapshot);
    expect([...late].sort((a, b) => a - b)).toEqual([slowId, quick]);
    if (early) expect(early).toEqual(late);
  });
});
