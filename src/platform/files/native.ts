import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { Files, OpenedFile } from './definitions';

/** The plugin error code, on Android and iOS alike, of a file or folder that does not exist. */
export const FILE_NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'stat' | 'getUri' | 'deleteFile' | 'readdir' | 'rmdir'
>;

/**
 * The folder of the app's own files: on Android the app's files folder, on iOS `Library/NoCloud`,
 * which the device backup leaves out; the photographs of pending reports are exam material.
 */
export const APP_FILES = Directory.LibraryNoCloud;

export function isMissingFileError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === FILE_NOT_FOUND_CODE;
}

/** The folder part of an app path: `/photos/<uuid>/IMG.JPG` gives `/photos/<uuid>`. */
function folderOf(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), 0));
}

/**
 * The app's files in its own folder (`APP_FILES`). The plugin has no streaming read, so `open` reads the
 * file through the web view's local file server into a Blob.
 */
export class NativeFiles implements Files {
  constructor(
    private readonly filesystem: FilesystemApi = Filesystem,
    private readonly convertFileSrc: (uri: string) => string = (uri) =>
      Capacitor.convertFileSrc(uri),
    private readonly fetchFile: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async open(path: string): Promise<OpenedFile> {
    let uri: string;
    try {
      const info = await this.filesystem.stat({ path, directory: APP_FILES });
      if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
      uri = info.uri;
    } catch (error) {
      if (isMissingFileError(error)) throw new Error(`File not found: ${path}`, { cause: error });
      throw error;
    }
    const response = await this.fetchFile(this.convertFileSrc(uri));
    if (!response.ok) throw new Error(`File not readable: ${path} (${response.status})`);
    const blob = await response.blob();
    return { size: blob.size, blob };
  }

  async remove(path: string): Promise<void> {
    try {
      await this.filesystem.deleteFile({ path, directory: APP_FILES });
    } catch (error) {
      if (isMissingFileError(error)) return;
      throw error;
    }
    const folder = folderOf(path);
    if (folder === '') return;
    const { files } = await this.filesystem.readdir({ path: folder, directory: APP_FILES });
    if (files.length === 0) await this.filesystem.rmdir({ path: folder, directory: APP_FILES });
  }
}
