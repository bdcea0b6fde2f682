import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { link, mkdir, open, readdir, rmdir, stat, unlink } from 'node:fs/promises';
import { errorCode } from '../../errors';
import { dirname, join, relative, sep } from 'node:path';
import { PhotoKeyTakenError, assertPhotoKey } from './photo_store';
import type { PhotoStore, StoredPhoto } from './photo_store';
import type { Readable } from 'node:stream';

// Working files; keys never start with a dot, so no key can name it.
const PARTIAL_DIR = '.partial';

function isCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

/** Makes a directory's entries durable: the names created or removed in it survive a crash. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Photographs as files under one folder, `<root>/<key>`; what one machine with SQLite uses. */
export class FolderPhotoStore implements PhotoStore {
  readonly root: string;
  private readonly _partialDir: string;

  constructor(root: string) {
    this.root = root;
    this._partialDir = join(root, PARTIAL_DIR);
    mkdirSync(this._partialDir, { recursive: true });
  }

  private _path(key: string): string {
    assertPhotoKey(key);
    return join(this.root, ...key.split('/'));
  }

  async put(
    key: string,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<StoredPhoto> {
    const path = this._path(key);
    const partial = join(this._partialDir, randomUUID());
    const hash = createHash('sha256');
    let size = 0;
    try {
      const handle = await open(partial, 'wx');
      try {
        for await (const piece of source) {
          hash.update(piece);
          size += piece.byteLength;
          await handle.write(piece);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      const parent = dirname(path);
      let firstMade: string | undefined;
      for (let attempt = 1; ; attempt++) {
        firstMade ??= await mkdir(parent, { recursive: true });
        try {
          // link, unlike rename, never replaces: a taken key fails here and keeps its bytes.
          await link(partial, path);
          break;
        } catch (error) {
          if (isCode(error, 'EEXIST')) throw new PhotoKeyTakenError(key);
          // The folder was removed with its last photograph meanwhile: make it again.
          if (!isCode(error, 'ENOENT') || attempt === 3) throw error;
        }
      }
      // The new name, and each folder made for it, must be durable before the answer.
      let dir = parent;
      await syncDir(dir);
      if (firstMade !== undefined) {
        while (dir !== dirname(firstMade)) {
          dir = dirname(dir);
          await syncDir(dir);
        }
      }
      return { size, sha256: hash.digest('hex') };
    } finally {
      await unlink(partial).catch(() => {});
    }
  }

  async get(key: string): Promise<Readable | null> {
    let handle;
    try {
      handle = await open(this._path(key), 'r');
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
      throw error;
    }
    if (!(await handle.stat()).isFile()) {
      await handle.close();
      return null;
    }
    return handle.createReadStream();
  }

  async size(key: string): Promise<number | null> {
    try {
      const info = await stat(this._path(key));
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
      throw error;
    }
  }

  async storedAt(key: string): Promise<number | null> {
    try {
      const info = await stat(this._path(key));
      // The link into place is the store; the file's change time is when that happened.
      return info.isFile() ? Math.round(info.ctimeMs) : null;
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
      throw error;
    }
  }

  async remove(key: string): Promise<boolean> {
    const path = this._path(key);
    try {
      await unlink(path);
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR') || isCode(error, 'EISDIR')) {
        return false;
      }
      throw error;
    }
    await this._removeEmptyFolders(dirname(path));
    return true;
  }

  /** Removes `dir` and the folders above it while they are empty, up to the root. */
  private async _removeEmptyFolders(dir: string): Promise<void> {
    let current = dir;
    while (current !== this.root) {
      try {
        await rmdir(current);
      } catch (error) {
        // Still holding a photograph (or one being put), or gone already.
        if (isCode(error, 'ENOTEMPTY') || isCode(error, 'EEXIST') || isCode(error, 'ENOENT')) break;
        throw error;
      }
      current = dirname(current);
    }
    await syncDir(current);
  }

  async discardEmptyFolders(before: number): Promise<string[]> {
    const removed: string[] = [];
    // Depth first, so a folder holding only empty folders is empty by the time it is reached.
    const walk = async (dir: string): Promise<boolean> => {
      let entries;
      let madeAt;
      try {
        // Before its own empty folders go, which moves its modification time.
        madeAt = (await stat(dir)).mtimeMs;
        entries = await readdir(dir, { withFileTypes: true });
      } catch (error) {
        if (isCode(error, 'ENOENT')) return true;
        throw error;
      }
      let empty = true;
      for (const entry of entries) {
        if (entry.isDirectory() && !entry.name.startsWith('.')) {
          if (!(await walk(join(dir, entry.name)))) empty = false;
        } else {
          empty = false;
        }
      }
      if (dir === this.root || !empty) return false;
      // A put makes its folder just before it links the photograph in.
      if (madeAt >= before) return false;
      try {
        await rmdir(dir);
      } catch (error) {
        if (isCode(error, 'ENOTEMPTY') || isCode(error, 'EEXIST')) return false;
        if (!isCode(error, 'ENOENT')) throw error;
      }
      removed.push(relative(this.root, dir).split(sep).join('/'));
      return true;
    };
    await walk(this.root);
    if (removed.length > 0) await syncDir(this.root);
    return removed.sort();
  }

  async *list(prefix = ''): AsyncIterable<string> {
    const walk = async function* (dir: string): AsyncGenerator<string> {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (error) {
        if (isCode(error, 'ENOENT')) return;
        throw error;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const path = join(dir, entry.name);
        if (entry.isDirectory()) yield* walk(path);
        else if (entry.isFile()) yield path;
      }
    };
    for await (const path of walk(this.root)) {
      const key = relative(this.root, path).split(sep).join('/');
      if (key.startsWith(prefix)) yield key;
    }
  }

  async discardAbandoned(before: number): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this._partialDir)) {
      const path = join(this._partialDir, name);
      try {
        // A put that is still writing keeps moving its file's modification time.
        if ((await stat(path)).mtimeMs >= before) continue;
        await unlink(path);
        removed++;
      } catch (error) {
        if (!isCode(error, 'ENOENT')) throw error;
      }
    }
    return removed;
  }
}
