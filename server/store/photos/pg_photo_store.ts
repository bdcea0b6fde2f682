import { createHash, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { isUniqueViolation } from '../../db/db';
import { PhotoKeyTakenError, assertPhotoKey } from './photo_store';
import type { PhotoStore, StoredPhoto } from './photo_store';
import type pg from 'pg';

export interface PgPhotoStoreOptions {
  /** Bytes per stored chunk row; default 1 MiB. */
  chunkBytes?: number;
  /** Chunks fetched per query when reading; default 1. */
  readBatch?: number;
  now?: () => number;
}

const LIST_PAGE = 500;

/**
 * Makes the one-statement transaction it ends commit without waiting for its WAL to reach the
 * disk: `set_config(…, true)` lasts to the end of the transaction, whose commit reads it.
 */
const ASYNC_COMMIT = "FROM (SELECT set_config('synchronous_commit', 'off', true)) AS async_commit";

/**
 * Photographs in PostgreSQL (migrations_pg/0002_photos.sql), so every process on every machine
 * reads the same ones. Bytes stream in and out a chunk at a time; no photograph is held whole.
 * Each chunk commits on its own, so a slow upload holds no connection and no transaction between
 * chunks; the photos row, inserted last, is what makes the bytes visible.
 */
export class PgPhotoStore implements PhotoStore {
  private readonly _pool: pg.Pool;
  private readonly _chunkBytes: number;
  private readonly _readBatch: number;
  private readonly _now: () => number;

  constructor(pool: pg.Pool, options: PgPhotoStoreOptions = {}) {
    this._pool = pool;
    // Each chunk is a statement and a commit of its own: 1 MiB chunks put a photograph at about
    // 1.4 times the rate of 256 KiB ones, and a reader still holds at most 1 MiB of it at a time.
    this._chunkBytes = options.chunkBytes ?? 1024 * 1024;
    this._readBatch = options.readBatch ?? 1;
    this._now = options.now ?? Date.now;
  }

  async put(
    key: string,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<StoredPhoto> {
    assertPhotoKey(key);
    const blobId = randomUUID();
    // The blob and its chunks commit without waiting for the disk; the photos row, last, does
    // wait, and WAL is flushed in order, so once it is durable every chunk before it is too. A
    // crash before it loses only a put that never finished, which discardAbandoned sweeps.
    await this._pool.query(
      `INSERT INTO photo_blobs (id, started_at) SELECT $1, $2 ${ASYNC_COMMIT}`,
      [blobId, this._now()],
    );
    const hash = createHash('sha256');
    let size = 0;
    let seq = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const writeChunk = async (chunk: Buffer) => {
      await this._pool.query(
        `INSERT INTO photo_chunks (blob_id, seq, data) SELECT $1, $2, $3 ${ASYNC_COMMIT}`,
        [blobId, seq++, chunk],
      );
    };
    try {
      for await (const piece of source) {
        hash.update(piece);
        size += piece.byteLength;
        pending.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
        pendingBytes += piece.byteLength;
        if (pendingBytes < this._chunkBytes) continue;
        let joined = Buffer.concat(pending, pendingBytes);
        while (joined.length >= this._chunkBytes) {
          await writeChunk(joined.subarray(0, this._chunkBytes));
          joined = joined.subarray(this._chunkBytes);
        }
        // A copy: the rest must not keep the whole joined buffer alive.
        pending = joined.length > 0 ? [Buffer.from(joined)] : [];
        pendingBytes = joined.length;
      }
      if (pendingBytes > 0) await writeChunk(Buffer.concat(pending, pendingBytes));
      const sha256 = hash.digest('hex');
      try {
        await this._pool.query(
          'INSERT INTO photos (key, blob_id, size, sha256, stored_at) VALUES ($1, $2, $3, $4, $5)',
          [key, blobId, size, sha256, this._now()],
        );
      } catch (error) {
        if (isUniqueViolation(error)) throw new PhotoKeyTakenError(key);
        throw error;
      }
      return { size, sha256 };
    } catch (error) {
      // When even this fails (the database went away) the blob is left to discardAbandoned.
      await this._pool.query('DELETE FROM photo_blobs WHERE id = $1', [blobId]).catch(() => {});
      throw error;
    }
  }

  async get(key: string): Promise<Readable | null> {
    assertPhotoKey(key);
    const { rows } = await this._pool.query<{ blob_id: string; size: number }>(
      'SELECT blob_id, size FROM photos WHERE key = $1',
      [key],
    );
    const found = rows[0];
    if (!found) return null;
    const pool = this._pool;
    const batch = this._readBatch;
    async function* chunks(): AsyncGenerator<Buffer> {
      let read = 0;
      for (let from = 0; ; from += batch) {
        // Text results (bytea as hex): pg's binary result mode decodes bytea through UTF-8.
        const result = await pool.query<{ data: Buffer }>(
          'SELECT data FROM photo_chunks WHERE blob_id = $1 AND seq >= $2 AND seq < $3 ORDER BY seq',
          [found!.blob_id, from, from + batch],
        );
        for (const row of result.rows) {
          read += row.data.length;
          yield row.data;
        }
        if (result.rows.length < batch) break;
      }
      // Removed while being read: an error, never a stream that quietly ends short.
      if (read !== found!.size)
        throw new Error(`The photograph ${key} was removed while being read.`);
    }
    return Readable.from(chunks(), { objectMode: false });
  }

  async size(key: string): Promise<number | null> {
    assertPhotoKey(key);
    const { rows } = await this._pool.query<{ size: number }>(
      'SELECT size FROM photos WHERE key = $1',
      [key],
    );
    return rows[0]?.size ?? null;
  }

  async storedAt(key: string): Promise<number | null> {
    assertPhotoKey(key);
    const { rows } = await this._pool.query<{ stored_at: number }>(
      'SELECT stored_at FROM photos WHERE key = $1',
      [key],
    );
    return rows[0]?.stored_at ?? null;
  }

  async remove(key: string): Promise<boolean> {
    assertPhotoKey(key);
    // The blob goes, and its chunks and photos row with it (ON DELETE CASCADE), in one statement.
    const result = await this._pool.query(
      'DELETE FROM photo_blobs WHERE id = (SELECT blob_id FROM photos WHERE key = $1)',
      [key],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async *list(prefix = ''): AsyncIterable<string> {
    let after = '';
    for (;;) {
      const { rows } = await this._pool.query<{ key: string }>(
        'SELECT key FROM photos WHERE key > $1 AND starts_with(key, $2) ORDER BY key LIMIT $3',
        [after, prefix, LIST_PAGE],
      );
      for (const row of rows) yield row.key;
      if (rows.length < LIST_PAGE) return;
      after = rows[rows.length - 1]!.key;
    }
  }

  async discardAbandoned(before: number): Promise<number> {
    const result = await this._pool.query(
      `DELETE FROM photo_blobs WHERE started_at < $1
       AND NOT EXISTS (SELECT 1 FROM photos WHERE photos.blob_id = photo_blobs.id)`,
      [before],
    );
    return result.rowCount ?? 0;
  }

  async discardEmptyFolders(): Promise<string[]> {
    // Keys are rows here: nothing is left behind when the last one under a folder goes.
    return [];
  }
}
