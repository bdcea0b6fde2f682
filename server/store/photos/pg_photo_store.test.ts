/*
 * Runs the shared photo store contract against PgPhotoStore on a PostgreSQL test database, then
 * checks how one photograph is split into rows and read back. A single database and pool, migrated
 * before the tests, serve every store here, and opening a store wipes what earlier ones wrote, so
 * two tests must not run at once.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPool } from '../../db/pg_pool';
import { migratePg } from '../../db/migrate';
import { createTestDatabase } from '../../testing/test_database';
import { PgPhotoStore } from './pg_photo_store';
import { CONTRACT_CHUNK_BYTES, photoStoreContract } from '../../testing/photo_store_contract';
import type { TestDatabase } from '../../testing/test_database';
import type pg from 'pg';

let database: TestDatabase;
let pool: pg.Pool;

beforeAll(async () => {
  database = await createTestDatabase();
  pool = await openPool(database.url, { max: 4 });
  await migratePg(pool);
});

afterAll(async () => {
  await pool?.end();
  await database?.drop();
});

const openStore = async () => {
  // CASCADE also empties the tables that reference photo_blobs, so neither chunks nor photos rows
  // survive into the next store.
  await pool.query('TRUNCATE photo_blobs CASCADE');
  return new PgPhotoStore(pool, { chunkBytes: CONTRACT_CHUNK_BYTES, readBatch: 2 });
};

describe('PgPhotoStore', () => {
  photoStoreContract(openStore);

  it('keeps a photograph as chunk rows and streams it back a batch at a time', async () => {
    const store = await openStore();
    // Five full chunks and one byte make six rows, seq 0 to 5. With readBatch 2 the reader gets
    // three full batches, so only a fourth, empty one ends its loop.
    const bytes = randomBytes(CONTRACT_CHUNK_BYTES * 5 + 1);
    await store.put('chunked.jpg', Readable.from([bytes]));
    const { rows } = await pool.query<{ seq: number; length: number }>(
      'SELECT seq, length(data) AS length FROM photo_chunks ORDER BY seq',
    );
    expect(rows.map((row) => row.length)).toEqual([...Array(5).fill(CONTRACT_CHUNK_BYTES), 1]);
    const stream = (await store.get('chunked.jpg'))!;
    let pieces = 0;
    stream.on('data', () => pieces++);
    expect((await buffer(stream)).equals(bytes)).toBe(true);
    expect(pieces).toBe(6);
  });
});
