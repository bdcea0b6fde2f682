import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import sharp from 'sharp';
import { PHASH_SIZE, perceptualHash } from './phash';

export interface PhotoFingerprint {
  /** SHA-256 of the file's bytes, hex; null when the file could not be read. */
  sha256: string | null;
  /** Perceptual hash; null when the file is not a picture that can be decoded. */
  phash: string | null;
}

let sharpSetUp = false;

/** The photograph's content hash and perceptual hash, reading the file as a stream. */
export async function fingerprintPhoto(path: string): Promise<PhotoFingerprint> {
  if (!sharpSetUp) {
    // Each photograph is read once; caching decoded images would only hold memory.
    sharp.cache(false);
    sharpSetUp = true;
  }
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  } catch {
    return { sha256: null, phash: null };
  }
  const sha256 = hash.digest('hex');
  try {
    const pixels = await sharp(path, { failOn: 'none', limitInputPixels: 100_000_000 })
      .rotate()
      .greyscale()
      .resize(PHASH_SIZE, PHASH_SIZE, { fit: 'fill' })
      .raw()
      .toBuffer();
    return { sha256, phash: perceptualHash(new Uint8Array(pixels)) };
  } catch {
    return { sha256, phash: null };
  }
}
