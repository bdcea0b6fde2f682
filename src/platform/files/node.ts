/*
 * Serves app files from the local disk. Both operations first turn the app path into a disk path,
 * which is also where paths leaving the root are refused, before any disk access. Opening checks
 * the file and then wraps it in a Blob; removing deletes it and then tidies up its folder if
 * nothing else is in it.
 */
import { openAsBlob } from 'node:fs';
import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import type { Files, OpenedFile } from './definitions';

/**
 * An error without a code compares as an empty string, which matches none of the codes passed in
 * this file.
 */
function hasCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

/**
 * Files on the local disk, for tests in Node. With a root folder, app paths such as
 * `/photos/<uuid>/IMG_0001.JPG` are taken inside it; without one, paths are used as given.
 */
export class NodeFiles implements Files {
  constructor(private readonly root?: string) {}

  private locate(path: string): string {
    if (this.root === undefined) return resolve(path);
    const root = resolve(this.root);
    const located = resolve(join(root, path));
    // With root `/tmp/r`, `/photos/a.jpg` gives `photos/a.jpg`, `/../x.jpg` gives `../x.jpg`, and
    // `/` gives an empty string, meaning the root itself; the last two are refused.
    const inside = relative(root, located);
    if (inside === '' || inside.startsWith('..')) throw new Error(`Invalid file path: ${path}`);
    return located;
  }

  async open(path: string): Promise<OpenedFile> {
    const located = this.locate(path);
    let size: number;
    try {
      const info = await stat(located);
      // Thrown inside the try but carrying no code, so the catch passes it on unchanged.
      if (!info.isFile()) throw new Error(`Not a file: ${path}`);
      size = info.size;
    } catch (error) {
      // ENOTDIR arises when a folder part of the path is really a file; callers see it as a
      // missing file too.
      if (hasCode(error, 'ENOENT', 'ENOTDIR')) {
        throw new Error(`File not found: ${path}`, { cause: error });
      }
      throw error;
    }
    return { size, blob: await openAsBlob(located) };
  }

  async remove(path: string): Promise<void> {
    const located = this.locate(path);
    await rm(located, { force: true });
    const folder = dirname(located);
    if (this.root !== undefined && folder === resolve(this.root)) return;
    try {
      // rmdir refuses a folder that is not empty, so a file written after the listing survives and
      // the refusal is ignored below.
      if ((await readdir(folder)).length === 0) await rmdir(folder);
    } catch (error) {
      if (!hasCode(error, 'ENOENT', 'ENOTEMPTY', 'EEXIST')) throw error;
    }
  }
}
