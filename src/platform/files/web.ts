/*
 * Reads and removes app files through the browser's directory handles. These handles take one name
 * at a time, so a path is first split into folders and a file name, and the folders are then
 * walked from the root. DOM errors for missing entries become a "File not found" error when
 * opening and count as success when removing. A removal that empties the file's folder also
 * removes that folder, but none above it.
 */
import type { Files, OpenedFile } from './definitions';

/** The folders and the file name of an app path such as `/photos/<uuid>/IMG_0001.JPG`. */
export function splitPath(path: string): { folders: string[]; name: string } {
  // Empty segments are dropped, so `/a//b.jpg` and `a/b.jpg` split alike.
  const segments = path.split('/').filter((segment) => segment !== '');
  // pop also shortens the array, leaving only the folders in it; the check below therefore adds
  // the name back.
  const name = segments.pop();
  if (!name || segments.concat(name).some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return { folders: segments, name };
}

/**
 * A type mismatch means the name exists but is a folder where a file was wanted, or the reverse,
 * so nothing of the wanted kind is there.
 */
export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export async function folderHandle(
  root: FileSystemDirectoryHandle,
  folders: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

async function isEmpty(folder: FileSystemDirectoryHandle): Promise<boolean> {
  // The DOM typings in use lack the async-iterable members of directory handles.
  const keys = (folder as unknown as { keys(): AsyncIterable<string> }).keys();
  // The first key settles the answer, so a large folder is not listed in full.
  for await (const _name of keys) return false;
  return true;
}

export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The app's files in the Origin Private File System. */
export class WebFiles implements Files {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  async open(path: string): Promise<OpenedFile> {
    const { folders, name } = splitPath(path);
    try {
      const folder = await folderHandle(await this.root(), folders, false);
      const file = await (await folder.getFileHandle(name)).getFile();
      return { size: file.size, blob: file };
    } catch (error) {
      if (isNotFound(error)) throw new Error(`File not found: ${path}`, { cause: error });
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const { folders, name } = splitPath(path);
    // Obtained outside the try, so a failure to reach the storage itself rejects instead of
    // passing for a missing file.
    const root = await this.root();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await folderHandle(root, folders, false);
      await folder.removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    // A file directly in the root has no folder to tidy, and the root has no parent to remove it
    // from.
    if (folders.length === 0 || !(await isEmpty(folder))) return;
    const parent = await folderHandle(root, folders.slice(0, -1), false);
    try {
      // Without the recursive option a folder that still has entries is refused, so the emptiness
      // check above need not be atomic. For `/photos/a/b.jpg`, `a` is removed from `photos`.
      await parent.removeEntry(folders[folders.length - 1]);
    } catch (error) {
      // Another file may have been written into the folder meanwhile; the folder then stays.
      const notEmpty = error instanceof DOMException && error.name === 'InvalidModificationError';
      if (!notEmpty && !isNotFound(error)) throw error;
    }
  }
}
