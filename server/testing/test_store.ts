import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createTestDatabase } from './test_database';
import { BoardStore } from '../store/board_store';
import { integer, rowShape } from '../store/rows';
import type { BoardStoreOptions } from '../store/board_store';
import type { S3PhotoStoreSettings } from '../store/photos/s3_photo_store';

const COUNT_ROW = rowShape('count', { n: integer });

/** Which store the store and API tests run on: `BOARD_TEST_STORE=postgres`, else SQLite. */
export type TestStoreKind = 'sqlite' | 'postgres';

export function testStoreKind(env: NodeJS.ProcessEnv = process.env): TestStoreKind {
  const kind = env.BOARD_TEST_STORE?.trim() || 'sqlite';
  if (kind !== 'sqlite' && kind !== 'postgres') {
    throw new Error(`BOARD_TEST_STORE must be sqlite or postgres, not ${kind}.`);
  }
  return kind;
}

/** Where a test store lives: a data folder, and with PostgreSQL a database of its own. */
export interface TestStorePlace {
  kind: TestStoreKind;
  dataDir: string;
  /** Set with PostgreSQL. */
  databaseUrl?: string;
  /** Set when the photographs are in a folder chosen for them (`BOARD_PHOTO_STORE=folder`). */
  photoFolder?: string;
  /** Opens a store on this place; several may be open at once, as several processes would. */
  open(options?: BoardStoreOptions): Promise<BoardStore>;
  /** Opens a store for `work` and closes it after. */
  withStore<T>(work: (store: BoardStore) => Promise<T>): Promise<T>;
  /** Removes the folder and drops the database; stores opened must be closed first. */
  remove(): Promise<void>;
}

/** The place's `withStore`, over its `open`. */
function withStoreOf(
  open: TestStorePlace['open'],
): <T>(work: (store: BoardStore) => Promise<T>) => Promise<T> {
  return async (work) => {
    const store = await open();
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  };
}

/**
 * A fresh, empty place for a store of the kind under test (or the kind given); with `s3Photos`,
 * its photographs in that bucket; with `photoFolder` (relative to the place's folder), in that folder.
 */
export async function createTestStorePlace(
  kind: TestStoreKind = testStoreKind(),
  dataDir?: string,
  s3Photos?: S3PhotoStoreSettings,
  photoFolder?: string,
): Promise<TestStorePlace> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'board-store-')));
  const database = kind === 'postgres' ? await createTestDatabase() : undefined;
  const photos = photoFolder === undefined ? undefined : resolve(dir, photoFolder);
  const open: TestStorePlace['open'] = (options = {}) =>
    BoardStore.open({
      ...options,
      dataDir: dir,
      databaseUrl: database?.url,
      poolSize: 4,
      s3Photos,
      photoFolder: photos,
    });
  return {
    kind,
    dataDir: dir,
    databaseUrl: database?.url,
    photoFolder: photos,
    open,
    withStore: withStoreOf(open),
    async remove() {
      if (!dataDir) await rm(dir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/** One open store on a fresh place; `close()` closes it and removes the place. */
export async function openTestStore(
  options: BoardStoreOptions & { kind?: TestStoreKind } = {},
): Promise<{ store: BoardStore; place: TestStorePlace; close(): Promise<void> }> {
  const place = await createTestStorePlace(options.kind);
  let store: BoardStore;
  try {
    store = await place.open(options);
  } catch (error) {
    await place.remove();
    throw error;
  }
  return {
    store,
    place,
    async close() {
      await store.close();
      await place.remove();
    },
  };
}

/** Every key in the store's photo store, sorted. */
export async function photoKeys(store: BoardStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const key of store.photos.list()) keys.push(key);
  return keys.sort();
}

/** A stored photograph's bytes, or null when nothing is under the key. */
export async function photoBytes(store: BoardStore, key: string): Promise<Buffer | null> {
  const stream = await store.photos.get(key);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Photographs being written and not yet stored: partial files, or blobs with no photo yet. */
export async function partialPuts(store: BoardStore): Promise<number> {
  if (store.db.dialect === 'postgres') {
    const row = await COUNT_ROW.get(
      store.db,
      'SELECT COUNT(*) AS n FROM photo_blobs WHERE id NOT IN (SELECT blob_id FROM photos)',
    );
    return row?.n ?? 0;
  }
  return readdirSync(join(store.dataDir, 'photos', '.partial')).length;
}

/** A place another process made (a folder, and a database when `databaseUrl` is set); kept. */
export function existingStorePlace(dataDir: string, databaseUrl?: string): TestStorePlace {
  const open: TestStorePlace['open'] = (options = {}) =>
    BoardStore.open({ ...options, dataDir, databaseUrl, poolSize: 4 });
  return {
    kind: databaseUrl ? 'postgres' : 'sqlite',
    dataDir,
    databaseUrl,
    open,
    withStore: withStoreOf(open),
    remove: async () => {},
  };
}
