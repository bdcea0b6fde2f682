/*
 * Compares how fast the folder store and the PostgreSQL store take photographs durably and give
 * them back. One measuring function serves both through the `PhotoStore` interface, writing first
 * because the reads use the keys just written. Each store gets a temporary home that is removed
 * afterwards, even on failure. The piece-by-piece stream is also exported for other benches.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { openPool } from '../server/db/pg_pool';
import { migratePg } from '../server/db/migrate';
import { createTestDatabase } from '../server/testing/test_database';
import { FolderPhotoStore } from '../server/store/photos/folder_photo_store';
import { PgPhotoStore } from '../server/store/photos/pg_photo_store';
import type { PhotoStore } from '../server/store/photos/photo_store';
import type { Bench, BenchRow } from './run';

const BENCH = 'photo store adapters';
const PHOTO_BYTES = 2 * 1024 * 1024;
const PHOTOS = 160;
const CONCURRENCY = 16;
// How a photograph arrives from the multipart parser: 64 KiB pieces.
const PIECE_BYTES = 64 * 1024;

/** A photograph as it arrives from the multipart parser. */
export function pieces(bytes: Buffer): Readable {
  // The pieces are views of `bytes`, not copies, so 2 MiB becomes 32 pieces at little cost. A
  // stream can be read once, so each put needs a new one, though they may share the buffer.
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += PIECE_BYTES)
    parts.push(bytes.subarray(at, at + PIECE_BYTES));
  return Readable.from(parts);
}

/** MiB/s of `PHOTOS` puts, then of reading each back, `CONCURRENCY` at a time. */
async function measure(store: PhotoStore, name: string): Promise<BenchRow[]> {
  const photo = randomBytes(PHOTO_BYTES);
  const inTurn = async (step: (i: number) => Promise<void>) => {
    // One counter shared by the 16 loops: a loop takes the next number as soon as its last step
    // ends, so a slow photograph does not hold up the others.
    let next = 0;
    const begin = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < PHOTOS) await step(next++);
      }),
    );
    // 160 photographs of 2 MiB are 320 MiB; done in 2 seconds, that is 160 MiB/s.
    return (PHOTOS * PHOTO_BYTES) / 2 ** 20 / ((performance.now() - begin) / 1000);
  };
  const put = await inTurn(async (i) => {
    await store.put(`bench/${i}.jpg`, pieces(photo));
  });
  const get = await inTurn(async (i) => {
    const stream = await store.get(`bench/${i}.jpg`);
    let size = 0;
    for await (const chunk of stream!) size += (chunk as Buffer).length;
    // A short read would otherwise pass for a fast one.
    if (size !== PHOTO_BYTES) throw new Error(`read ${size} bytes of bench/${i}.jpg`);
  });
  const row = (what: string, value: number): BenchRow => ({
    bench: BENCH,
    case: `${name}, ${what}`,
    size: CONCURRENCY,
    value,
    unit: 'MiB/s',
    runs: PHOTOS,
  });
  return [row('put, durable', put), row('get', get)];
}

export const photoStoresBench: Bench = {
  name: BENCH,
  async run() {
    const root = await mkdtemp(join(tmpdir(), 'bench-photos-'));
    const rows: BenchRow[] = [];
    try {
      rows.push(...(await measure(new FolderPhotoStore(root), 'folder, fsynced')));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    const database = await createTestDatabase();
    try {
      // As many connections as there are loops.
      const pool = await openPool(database.url, { max: CONCURRENCY });
      try {
        await migratePg(pool);
        rows.push(...(await measure(new PgPhotoStore(pool), 'PostgreSQL, 1 MiB chunks')));
      } finally {
        // The pool's connections must be gone before the database can be dropped.
        await pool.end();
      }
    } finally {
      await database.drop();
    }
    return rows;
  },
};
