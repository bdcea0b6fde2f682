import {
  Camera,
  CameraDirection,
  CameraErrorCode,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import type { CameraPlugin, Photo } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { ImagePicker } from './definitions';

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;
export type PhotoFilesystemApi = Pick<FilesystemPlugin, 'mkdir' | 'copy' | 'deleteFile' | 'rmdir'>;

const CANCEL_CODES: readonly string[] = [
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.EditPhotoCancelled,
];

/** Whether the camera plugin's error means that the user left the camera without a photograph. */
export function isCameraCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.includes(code)) return true;
  // Older plugin builds report a cancel only in the text ("User cancelled photos app").
  return typeof message === 'string' && /cancel/i.test(message);
}

/** The device camera; the photograph is kept in the app's data folder under a folder of its own. */
export class NativeImagePicker implements ImagePicker {
  constructor(
    private readonly camera: CameraApi = Camera,
    private readonly filesystem: PhotoFilesystemApi = Filesystem,
    private readonly randomId: () => string = () => crypto.randomUUID(),
  ) {}

  async pickImage(): Promise<string | undefined> {
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        quality: 100,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCameraCancel(error)) return undefined;
      throw error;
    }
    const taken = photo.path;
    const name = taken?.split('/').pop();
    if (!taken || !name) throw new Error('The camera gave no photograph file');

    const folder = `/photos/${this.randomId()}`;
    const path = `${folder}/${name}`;
    await this.filesystem.mkdir({ path: folder, directory: Directory.Data, recursive: true });
    try {
      await this.filesystem.copy({ from: taken, to: path, toDirectory: Directory.Data });
    } catch (error) {
      await this.filesystem
        .rmdir({ path: folder, directory: Directory.Data, recursive: true })
        .catch(() => undefined);
      throw error;
    }
    // The camera's own file is a temporary one; the kept copy is the photograph from now on.
    await this.filesystem.deleteFile({ path: taken }).catch(() => undefined);
    return path;
  }
}
