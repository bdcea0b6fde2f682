import { webcrypto } from 'node:crypto';
import sharp from 'sharp';
import { imageWork } from '../images';
import { PHASH_SIZE, perceptualHash } from './phash';

export interface PhotoFingerprint {
  /** SHA-256 of the photograph's bytes, hex; null when the photo store has no such photograph. */
  sha256: string | null;
  /**
   * Perceptual hash; null when the file is not a picture that can be decoded, or declares more
   * pixels than may be decoded (it is then compared by its bytes only).
   */
  phash: string | null;
}

/** What a photograph that is not in the photo store gets. */
export const MISSING_PHOTO: PhotoFingerprint = { sha256: null, phash: null };

let sharpSetUp = false;

/**
 * The photograph's content hash and perceptual hash, from its bytes as the photo store streams
 * them (at most the largest photograph accepted). The digest and the decoding both run off the
 * main thread, so requests being served meanwhile are not held up. A stream that fails rejects:
 * the failure may pass (a lost connection), so it must not be kept as the photograph's hashes.
 */
export async function fingerprintPhoto(
  photo: AsyncIterable<Uint8Array>,
): Promise<PhotoFingerprint> {
  if (!sharpSetUp) {
    // Each photograph is read once; caching decoded images would only hold memory.
    sharp.cache(false);
    sharpSetUp = true;
  }
  // Read in turn with the decode, so hashes waiting in the queue hold no photograph.
  return imageWork.run(async () => {
    const chunks: Uint8Array[] = [];
    for await (const chunk of photo) chunks.push(chunk);
    const bytes = Buffer.concat(chunks);
    const digest = await webcrypto.subtle.digest('SHA-256', bytes);
    const sha256 = Buffer.from(digest).toString('hex');
    try {
      const pixels = await sharp(bytes, await imageWork.decodeOptions(bytes))
        .rotate()
        .greyscale()
        .resize(PHASH_SIZE, PHASH_SIZE, { fit: 'fill' })
        .raw()
        .toBuffer();
      return { sha256, phash: perceptualHash(new Uint8Array(pixels)) };
    } catch {
      return { sha256, phash: null };
    }
  });
}
