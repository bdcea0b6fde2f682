/*
 * Times durable photograph puts into a scratch PostgreSQL database as the number in flight rises,
 * after first measuring the disk alone with one and with sixteen writers. For each concurrency it
 * notes the WAL position, starts a sampler, runs the puts, then stops the clock, the sampler and
 * the WAL count in that order. The puts use one pool and the observing queries another.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { diskLimit } from './disk_limit';
import { pieces } from './photo_stores';
import { openPool } from '../server/db/pg_pool';
import { migratePg } from '../server/db/migrate';
import { createTestDatabase } from '../server/testing/test_database';
import { PgPhotoStore } from '../server/store/photos/pg_photo_store';
import type pg from 'pg';
import type { Bench, BenchRow } from './run';

const BENCH = 'photographs through PostgreSQL WAL';
const PHOTO_BYTES = 2 * 1024 * 1024;
const PHOTOS = 400;
/** Puts at once: one, one worker's pool of 10, four workers' 40, and towards fifteen workers' 150. */
const CONCURRENCIES = [1, 4, 10, 40, 100];
const MIB = 1024 * 1024;

/** Counts the wait events of this database's active backends, four times a second. */
function sampleWaits(admin: pg.Pool, database: string): () => Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await admin.query<{ wait: string }>(
        `SELECT coalesce(wait_event_type || '/' || wait_event, 'running') AS wait
         FROM pg_stat_activity
         WHERE datname = $1 AND state = 'active' AND pid <> pg_backend_pid()`,
        [database],
      );
      // Adds one per active backend, so the unit is a backend-sample: ten busy backends seen at
      // four ticks add 40 in all.
      for (const { wait } of rows) counts.set(wait, (counts.get(wait) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  // Clearing the flag does not interrupt a pause, so the wait here can last about 250 ms more.
  // Awaiting the loop means no query of its own is left running and the counts no longer change
  // once returned.
  return async () => {
    running = false;
    await sampling;
    return counts;
  };
}

async function walLsn(admin: pg.Pool): Promise<bigint> {
  const { rows } = await admin.query<{ lsn: string }>(
    "SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::text AS lsn",
  );
  // The position travels as text and becomes a bigint, so a large one loses no digits.
  return BigInt(rows[0]!.lsn);
}

/**
 * Where photographs in PostgreSQL wait: `PgPhotoStore` puts at rising concurrency, with the WAL
 * each photograph's byte costs and the backends' wait events, beside the disk's rate for one
 * stream of fsynced writes (what one WAL writer can do) and for sixteen.
 */
export const pgWalBench: Bench = {
  name: BENCH,
  async run() {
    const rows: BenchRow[] = [];
    const row = (what: string, size: number, value: number, unit: string): BenchRow => ({
      bench: BENCH,
      case: what,
      size,
      value,
      unit,
      runs: PHOTOS,
    });
    for (const parallel of [1, 16]) {
      const disk = await diskLimit({
        reports: PHOTOS / 2,
        photoBytes: PHOTO_BYTES,
        parallel,
        timeLimitMs: 60_000,
      });
      rows.push(
        row('the disk alone, fsynced files, written at once', parallel, disk.mibPerSecond, 'MiB/s'),
      );
    }
    const database = await createTestDatabase();
    try {
      const pool = await openPool(database.url, { max: Math.max(...CONCURRENCIES) });
      // A connection apart from the store's pool, so that sampling never takes one of the
      // connections being measured.
      const admin = await openPool(database.url, { max: 1 });
      try {
        await migratePg(pool);
        const { rows: named } = await admin.query<{ name: string }>(
          'SELECT current_database() AS name',
        );
        const store = new PgPhotoStore(pool);
        const photo = randomBytes(PHOTO_BYTES);
        for (const concurrency of CONCURRENCIES) {
          const fromLsn = await walLsn(admin);
          const stopSampling = sampleWaits(admin, named[0]!.name);
          let next = 0;
          const begin = performance.now();
          await Promise.all(
            Array.from({ length: concurrency }, async () => {
              // The test and `next++` run with no await between them, so no two loops take the
              // same number. The concurrency in the key keeps one round from writing over
              // another's photographs.
              while (next < PHOTOS)
                await store.put(`wal/${concurrency}/${next++}.jpg`, pieces(photo));
            }),
          );
          // Read before the sampler is stopped, or its last pause would count against the puts.
          const seconds = (performance.now() - begin) / 1000;
          const waits = await stopSampling();
          // PostgreSQL keeps one WAL for the whole server, so writes to its other databases during
          // the round are counted here too.
          const walBytes = Number((await walLsn(admin)) - fromLsn);
          // 400 photographs of 2 MiB make 800 MiB, so a round of 4 seconds gives 200 MiB/s.
          const photoMib = (PHOTOS * PHOTO_BYTES) / MIB;
          rows.push(
            row('PgPhotoStore puts at once, durable', concurrency, photoMib / seconds, 'MiB/s'),
          );
          rows.push(
            row('PgPhotoStore puts, WAL written', concurrency, walBytes / MIB / seconds, 'MiB/s'),
          );
          rows.push(
            row(
              'PgPhotoStore puts, WAL bytes a photograph byte',
              concurrency,
              walBytes / (PHOTOS * PHOTO_BYTES),
              '×',
            ),
          );
          const total = [...waits.values()].reduce((sum, n) => sum + n, 0);
          // With no samples `total` is 0, but this list is then empty too and nothing is divided
          // by it.
          const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 3);
          for (const [wait, n] of top) {
            rows.push(
              row(
                `PgPhotoStore puts, backends' samples in ${wait}`,
                concurrency,
                (100 * n) / total,
                '%',
              ),
            );
          }
        }
      } finally {
        // Both pools close before the drop, since PostgreSQL by default refuses to drop a database
        // that still has connections.
        await admin.end();
        await pool.end();
      }
    } finally {
      await database.drop();
    }
    return rows;
  },
};
