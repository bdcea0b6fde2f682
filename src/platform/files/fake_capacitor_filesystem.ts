/*
 * Holds files and folders in one flat map keyed by full URI, so that code written for the plugin
 * can run without a device. The plugin methods turn their path into a key with `uriOf`; a folder
 * is an entry of its own, and the tree exists only in the keys, a parent being the part before the
 * last slash. Failures are thrown inside async methods, so callers see rejections carrying a
 * plugin-style code.
 */
import type { Directory } from '@capacitor/filesystem';
import { APP_FILES } from './native';
import type { FileInfo, FilesystemPlugin } from '@capacitor/filesystem';

type Api = Pick<
  FilesystemPlugin,
  | 'stat'
  | 'getUri'
  | 'deleteFile'
  | 'readdir'
  | 'rmdir'
  | 'mkdir'
  | 'copy'
  | 'writeFile'
  | 'readFile'
>;

export const DATA_URI = 'file:///data/user/0/app/files';

function pluginError(code: number, message: string): Error {
  // The number is padded to four digits: 8 becomes `OS-PLUG-FILE-0008` and 12 becomes
  // `OS-PLUG-FILE-0012`.
  return Object.assign(new Error(message), {
    code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}`,
  });
}

/**
 * An in-memory stand-in for the Capacitor filesystem plugin, for Node tests. It follows the
 * plugin's rules that matter to callers: a path with `APP_FILES` is inside the app's own
 * folder and one without a directory is a full file URI, a missing entry fails with code 0008, a
 * copy or non-recursive mkdir needs its parent folder, and a folder with contents is removed only
 * recursively.
 */
export class MemoryFilesystem implements Api {
  /**
   * The data folder exists from the start, so a file directly in it needs no mkdir first.
   */
  readonly entries = new Map<string, Uint8Array | 'folder'>([[DATA_URI, 'folder']]);

  uriOf(path: string, directory?: Directory): string {
    if (directory === undefined) return path;
    if (directory !== APP_FILES) throw new Error(`Unexpected directory ${directory}`);
    // Outer slashes are dropped so that one entry has one key: `/photos/a/` gives `DATA_URI` plus
    // `/photos/a`, and `/` gives `DATA_URI` itself.
    return `${DATA_URI}/${path.replace(/^\/+/, '')}`.replace(/\/+$/, '');
  }

  private parentOf(uri: string): string {
    return uri.slice(0, uri.lastIndexOf('/'));
  }

  private childrenOf(uri: string): string[] {
    // Direct children only; deeper entries have another parent.
    return [...this.entries.keys()].filter((key) => this.parentOf(key) === uri);
  }

  /** Puts a file, creating its folders. */
  put(uri: string, bytes: Uint8Array): void {
    // Climbs until a known folder is met. A URI outside `DATA_URI` may climb past its scheme to
    // the empty string, which is its own parent, so the loop still ends.
    for (
      let parent = this.parentOf(uri);
      !this.entries.has(parent);
      parent = this.parentOf(parent)
    ) {
      this.entries.set(parent, 'folder');
    }
    this.entries.set(uri, bytes);
  }

  private info(uri: string): FileInfo {
    const entry = this.entries.get(uri);
    if (entry === undefined)
      throw pluginError(8, `'stat' failed because file at '${uri}' does not exist.`);
    return {
      name: uri.slice(uri.lastIndexOf('/') + 1),
      type: entry === 'folder' ? 'directory' : 'file',
      size: entry === 'folder' ? 0 : entry.byteLength,
      mtime: 0,
      uri,
    };
  }

  async stat({ path, directory }: { path: string; directory?: Directory }) {
    return this.info(this.uriOf(path, directory));
  }

  async getUri({ path, directory }: { path: string; directory: Directory }) {
    return { uri: this.uriOf(path, directory) };
  }

  async deleteFile({ path, directory }: { path: string; directory?: Directory }) {
    const uri = this.uriOf(path, directory);
    // `info` throws 0008 for a missing entry before the type is compared, so 0009 means that the
    // entry exists but is a folder.
    if (this.info(uri).type !== 'file')
      throw pluginError(9, "'deleteFile' not supported for directories.");
    this.entries.delete(uri);
  }

  async readdir({ path, directory }: { path: string; directory?: Directory }) {
    const uri = this.uriOf(path, directory);
    if (this.info(uri).type !== 'directory')
      throw pluginError(9, "'readdir' not supported for files.");
    return { files: this.childrenOf(uri).map((child) => this.info(child)) };
  }

  async rmdir({
    path,
    directory,
    recursive,
  }: {
    path: string;
    directory?: Directory;
    recursive?: boolean;
  }) {
    const uri = this.uriOf(path, directory);
    // Called only for its failure on a missing entry.
    this.info(uri);
    if (!recursive && this.childrenOf(uri).length > 0)
      throw pluginError(12, 'Cannot delete directory with children.');
    for (const key of [...this.entries.keys()]) {
      // The added slash keeps siblings apart: removing `/photos/1` must not take `/photos/10` with
      // it.
      if (key === uri || key.startsWith(`${uri}/`)) this.entries.delete(key);
    }
  }

  async mkdir({
    path,
    directory,
    recursive,
  }: {
    path: string;
    directory?: Directory;
    recursive?: boolean;
  }) {
    const uri = this.uriOf(path, directory);
    // An existing entry is refused even with `recursive`.
    if (this.entries.has(uri)) throw pluginError(10, 'Directory already exists.');
    if (!recursive && !this.entries.has(this.parentOf(uri)))
      throw pluginError(11, 'Missing parent directory.');
    // Works upwards from the new folder and stops at the first ancestor that exists, so without
    // `recursive` it adds just one entry.
    for (let folder = uri; !this.entries.has(folder); folder = this.parentOf(folder)) {
      this.entries.set(folder, 'folder');
    }
  }

  async copy({
    from,
    to,
    directory,
    toDirectory,
  }: {
    from: string;
    to: string;
    directory?: Directory;
    toDirectory?: Directory;
  }) {
    const source = this.entries.get(this.uriOf(from, directory));
    // A folder's marker is not a byte array, so copying a folder fails like a missing file.
    if (!(source instanceof Uint8Array))
      throw pluginError(8, `'copy' failed because file does not exist.`);
    // Without `toDirectory` the target is resolved in the source's directory.
    const target = this.uriOf(to, toDirectory ?? directory);
    if (!this.entries.has(this.parentOf(target)))
      throw pluginError(11, 'Missing parent directory.');
    // The copy gets its own bytes, so a later change to the source array does not reach it.
    this.entries.set(target, source.slice());
    return { uri: target };
  }

  /** Writes a text file (the only kind the app writes); its folder must exist. */
  async writeFile({
    path,
    directory,
    data,
  }: {
    path: string;
    directory?: Directory;
    data: string | Blob;
  }) {
    if (typeof data !== 'string') throw new Error('MemoryFilesystem: only text is written');
    const uri = this.uriOf(path, directory);
    if (!this.entries.has(this.parentOf(uri))) throw pluginError(11, 'Missing parent directory.');
    this.entries.set(uri, new TextEncoder().encode(data));
    return { uri };
  }

  /** Reads a file as text. */
  async readFile({ path, directory }: { path: string; directory?: Directory }) {
    const entry = this.entries.get(this.uriOf(path, directory));
    if (!(entry instanceof Uint8Array))
      throw pluginError(8, `'readFile' failed because file does not exist.`);
    return { data: new TextDecoder().decode(entry) };
  }
}
