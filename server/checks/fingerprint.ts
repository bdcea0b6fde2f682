import { webcrypto } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { PHASH_SIZE, perceptualHash } from './phash';

export interface PhotoFingerprint {
  /** SHA-256 of the file's bytes, hex; null when the file could not be read. */
  sha256: string | null;
  /** Perceptual hash; null when the file is not a picture that can be decoded. */
  phash: string | null;
}

let sharpSetUp = false;

/**
 * The photograph's content hash and perceptual hash. The file (at most the largest photograph
 * accepted) is read once; the digest and the decoding both run off the main thread, so requests
 * being served meanwhile are not held up.
 */
export async function fingerprintPhoto(path: string): Promise<PhotoFingerprint> {
  if (!sharpSetUp) {
    // Each photograph is read once; caching decoded images would only hold memory.
    sharp.cache(false);
    sharpSetUp = true;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return { sha256: null, phash: null };
  }
  const digest = await webcrypto.subtle.digest('SHA-256', bytes);
  const sha256 = Buffer.from(digest).toString('hex');
  try {
    const pixels = await sharp(bytes, { failOn: 'none', limitInputPixels: 100_000_000 })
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
