import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** The longest side of a preview, in pixels. */
export const PREVIEW_SIZE = 1280;

/**
 * Scaled JPEG previews of received photographs, made once and kept in `<dataDir>/previews/`.
 * Each is written under a temporary name and renamed into place, so a crash or two requests at
 * once never leave a half-written preview that a later request would serve.
 */
export class PreviewCache {
  private readonly _dir: string;
  private readonly _making = new Map<string, Promise<string>>();

  constructor(dataDir: string) {
    this._dir = join(dataDir, 'previews');
  }

  /** The path of the preview of `source`, made now if it is not cached yet. */
  preview(key: string, source: string): Promise<string> {
    const target = join(this._dir, `${key}.jpg`);
    const pending = this._making.get(target);
    if (pending) return pending;
    const making = this._make(source, target).finally(() => this._making.delete(target));
    this._making.set(target, making);
    return making;
  }

  private async _make(source: string, target: string): Promise<string> {
    const cached = await stat(target).catch(() => null);
    if (cached?.isFile()) return target;
    await mkdir(this._dir, { recursive: true });
    const partial = `${target}.${randomUUID()}.part`;
    try {
      await sharp(source, { failOn: 'none' })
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
