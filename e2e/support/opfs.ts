import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';

/** A file of the sqlite "opfs-sahpool" pool: the name SQLite opened it by, and its contents. */
export interface PoolFile {
  path: string;
  bytes: Buffer;
}

/**
 * Reads the files of the origin's SQLite pool. The pool keeps each database in a randomly named
 * file under `.opfs-sahpool/.opaque`, behind a 4 KiB header that starts with the database's
 * name (UTF-8, NUL-terminated). Call it on a page that does not run the app: the app's worker
 * holds every pool file open for itself.
 */
export async function readPoolFiles(page: Page): Promise<PoolFile[]> {
  const files = await page.evaluate(async () => {
    const HEADER_SIZE = 4096;
    const PATH_SIZE = 512;
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.opfs-sahpool');
    const opaque = await pool.getDirectoryHandle('.opaque');
    const found: { path: string; base64: string }[] = [];
    // The DOM typings of this TypeScript version lack the directory iterator.
    const entries = (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of entries) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      const end = bytes.subarray(0, PATH_SIZE).indexOf(0);
      const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? PATH_SIZE : end));
      // A spare file of the pool has no name.
      if (!path) continue;
      let binary = '';
      for (const byte of bytes.subarray(HEADER_SIZE)) binary += String.fromCharCode(byte);
      found.push({ path, base64: btoa(binary) });
    }
    return found;
  });
  return files.map(({ path, base64 }) => ({ path, bytes: Buffer.from(base64, 'base64') }));
}

/**
 * Opens a copy of a database's files with the Node SQLite driver, for reading: the database file
 * and, when there is one, its write-ahead log (`<path>-wal`), which holds the latest commits
 * until they are checkpointed into the file.
 */
export async function withDatabaseCopy<T>(
  files: PoolFile[],
  path: string,
  read: (db: Database.Database) => T,
): Promise<T> {
  const database = files.find((file) => file.path === path);
  if (!database) throw new Error(`no ${path} among ${files.map((f) => f.path).join(', ')}`);
  const log = files.find((file) => file.path === `${path}-wal`);
  const dir = await mkdtemp(join(tmpdir(), 'opfs-copy-'));
  const file = join(dir, 'copy.db');
  try {
    await writeFile(file, database.bytes);
    if (log) await writeFile(`${file}-wal`, log.bytes);
    // Writable, so that the driver can build the log's index beside the copy.
    const db = new Database(file, { fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
