import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { imageWork } from '../images';
import type { SharpOptions } from 'sharp';
import type { PhotoStore } from '../store/photos/photo_store';

/** The longest side of a preview, in pixels. */
export const PREVIEW_SIZE = 1280;

/**
 * Scaled JPEG previews of received photographs, made once and kept in `<dataDir>/previews/`.
 * Each is written under a temporary name and renamed into place, so a crash or two requests at
 * once never leave a half-written preview that a later request would serve.
 *
 * The folder is a local cache, even when the photographs are in PostgreSQL: a preview can always
 * be made again from its photograph, so each process (and each machine) keeping its own is fine.
 */
export class PreviewCache {
  private readonly _dir: string;
  private readonly _making = new Map<string, Promise<string>>();

  constructor(
    dataDir: string,
    private readonly _photos: PhotoStore,
  ) {
    this._dir = join(dataDir, 'previews');
  }

  /**
   * The path of the preview of the photograph under `photoKey`, made now if need be; rejects
   * with ImageTooLarge for a photograph that declares more pixels than may be decoded. Previews
   * are named by the key, whose bytes never change, so a cache outliving its database (a
   * PostgreSQL database restored or replaced) never shows another report's photograph.
   */
  preview(photoKey: string): Promise<string> {
    // Keys hold letters, digits, '.', '_', '-' and '/': only the slashes change.
    const target = join(this._dir, `${encodeURIComponent(photoKey)}.jpg`);
    const pending = this._making.get(target);
    if (pending) return pending;
    const making = this._make(photoKey, target).finally(() => this._making.delete(target));
    this._making.set(target, making);
    return making;
  }

  private async _make(photoKey: string, target: string): Promise<string> {
    const cached = await stat(target).catch(() => null);
    if (cached?.isFile()) return target;
    // The bytes are read in turn too, so previews waiting in the queue hold no photograph.
    return imageWork.run(async () => {
      const source = await this._photos.get(photoKey);
      if (!source) throw new Error(`No photograph is stored under ${photoKey}.`);
      // The resizer reads its whole input before it decodes, streamed to it or not.
      const bytes = await buffer(source);
      const input = await imageWork.decodeOptions(bytes);
      await mkdir(this._dir, { recursive: true });
      return this._write(bytes, input, target);
    });
  }

  private async _write(bytes: Buffer, input: SharpOptions, target: string): Promise<string> {
    const partial = `${target}.${randomUUID()}.part`;
    try {
      await sharp(bytes, input)
        // Turns the pixels as the file's orientation tag says; the preview carries no tag.
        .rotate()
        .resize({
          width: PREVIEW_SIZE,
          height: PREVIEW_SIZE,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .jpeg({ quality: 80 })
        .toFile(partial);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return target;
  }
}
