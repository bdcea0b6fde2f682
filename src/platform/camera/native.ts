import { App } from '@capacitor/app';
import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import {
  Camera,
  CameraDirection,
  CameraErrorCode,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import { Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { APP_FILES } from '../files/native';
import type { ImagePicker, RestoredImage } from './definitions';

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;
export type PhotoFilesystemApi = Pick<
  FilesystemPlugin,
  'mkdir' | 'copy' | 'deleteFile' | 'rmdir' | 'writeFile' | 'readFile'
>;
export type RestoredResultsApi = Pick<AppPlugin, 'addListener'>;

/**
 * The camera's options. The long side is limited to 1920 pixels at JPEG quality 80: the plugin
 * scales the picture in native memory, so the web view never holds a 12-megapixel bitmap, and a
 * photograph of about half a megabyte shows everything a reviewer reads on a full-HD screen.
 * `direction` is honoured on iOS only; on Android the phone's own camera app opens, with the lens
 * it used last.
 */
export const PHOTO_OPTIONS: ImageOptions = {
  source: CameraSource.Camera,
  direction: CameraDirection.Rear,
  width: 1920,
  height: 1920,
  quality: 80,
  correctOrientation: true,
  resultType: CameraResultType.Uri,
  saveToGallery: false,
};

/** Where the note of an open camera is kept until the camera answers. */
export const CAMERA_NOTE = '/camera-note.json';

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

/**
 * The device camera; the photograph is kept in the app's own folder under a folder of its own.
 * It listens from its construction for the camera result that Android delivers to a restarted app
 * when the system stopped the app while the camera was open.
 */
export class NativeImagePicker implements ImagePicker {
  private restored: Promise<RestoredImage | undefined> | undefined;

  constructor(
    private readonly camera: CameraApi = Camera,
    private readonly filesystem: PhotoFilesystemApi = Filesystem,
    private readonly randomId: () => string = () => crypto.randomUUID(),
    restoredResults: RestoredResultsApi = App,
  ) {
    void restoredResults
      .addListener('appRestoredResult', (event) => this.onRestoredResult(event))
      .catch(() => undefined);
  }

  async pickImage(note?: string): Promise<string | undefined> {
    if (note !== undefined) await this.writeNote(note);
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto(PHOTO_OPTIONS);
    } catch (error) {
      if (isCameraCancel(error)) return undefined;
      throw error;
    } finally {
      if (note !== undefined) await this.removeNote();
    }
    return this.keep(photo);
  }

  takeRestoredImage(): Promise<RestoredImage | undefined> {
    const restored = this.restored;
    this.restored = undefined;
    return restored ?? Promise.resolve(undefined);
  }

  private onRestoredResult(event: RestoredListenerEvent): void {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    if (!event.success) {
      void this.removeNote();
      return;
    }
    this.restored = (async () => {
      try {
        const path = await this.keep(event.data as Photo);
        return { path, note: await this.readNote() };
      } catch {
        return undefined;
      } finally {
        await this.removeNote();
      }
    })();
  }

  /** Copies the camera's temporary file into `/photos/<random id>/<its name>`. */
  private async keep(photo: Photo): Promise<string> {
    const taken = photo?.path;
    const name = taken?.split('/').pop();
    if (!taken || !name) throw new Error('The camera gave no photograph file');

    const folder = `/photos/${this.randomId()}`;
    const path = `${folder}/${name}`;
    await this.filesystem.mkdir({ path: folder, directory: APP_FILES, recursive: true });
    try {
      await this.filesystem.copy({ from: taken, to: path, toDirectory: APP_FILES });
    } catch (error) {
      await this.filesystem
        .rmdir({ path: folder, directory: APP_FILES, recursive: true })
        .catch(() => undefined);
      throw error;
    }
    // The camera's own file is a temporary one; the kept copy is the photograph from now on.
    await this.filesystem.deleteFile({ path: taken }).catch(() => undefined);
    return path;
  }

  // The note only helps a restarted app; the photograph is taken whether it could be kept or not.
  private async writeNote(note: string): Promise<void> {
    await this.filesystem
      .writeFile({
        path: CAMERA_NOTE,
        directory: APP_FILES,
        data: note,
        encoding: Encoding.UTF8,
        // On iOS the app's Library/NoCloud folder may not exist yet.
        recursive: true,
      })
      .catch(() => undefined);
  }

  private async readNote(): Promise<string | undefined> {
    try {
      const { data } = await this.filesystem.readFile({
        path: CAMERA_NOTE,
        directory: APP_FILES,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : undefined;
    } catch {
      return undefined;
    }
  }

  private async removeNote(): Promise<void> {
    await this.filesystem
      .deleteFile({ path: CAMERA_NOTE, directory: APP_FILES })
      .catch(() => undefined);
  }
}
