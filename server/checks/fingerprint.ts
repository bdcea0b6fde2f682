import { webcrypto } from 'node:crypto';
import sharp from 'sharp';
import { ImageTooLarge, imageWork } from '../images';
import { PHASH_SIZE, perceptualHash } from './phash';

export interface PhotoFingerprint {
  /** SHA-256 of the photograph's bytes, hex; null when the photo store has no such photograph. */
  sha256: string | null;
  /**
   * Perceptual hash; null when the file is not a picture that can be decoded, declares more
   * pixels than may be decoded, or shows too little for a hash to tell it from other pictures
   * (it is then compared by its bytes only).
   */
  phash: string | null;
  /**
   * The size a picture's header declares when it is more than may be decoded: it has no
   * perceptual hash for that reason, which a reviewer is told of, unlike a picture too plain to
   * hash. Null (or absent) otherwise.
   */
  tooLarge?: { width: number; height: number } | null;
}

/** What a photograph that is not in the photo store gets. */
export const MISSING_PHOTO: PhotoFingerprint = { sha256: null, phash: null, tooLarge: null };

let sharpSetUp = false;

/**
 * The picture is filtered down to this many times the hash's side, then averaged in blocks: the
 * averages keep fractions of a grey level, which a picture of low contrast needs, where 8-bit
 * pixels at the hash's own size would round its detail away.
 */
const OVERSAMPLE = 8;

/** The mean of each OVERSAMPLE × OVERSAMPLE block of a one-channel square image. */
function boxAverage(pixels: Uint8Array): Float64Array {
  const side = PHASH_SIZE * OVERSAMPLE;
  if (pixels.length !== side * side) throw new Error(`Expected ${side * side} grey pixels.`);
  const sums = new Float64Array(PHASH_SIZE * PHASH_SIZE);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / OVERSAMPLE) * PHASH_SIZE;
    for (let x = 0; x < side; x++) sums[row + Math.floor(x / OVERSAMPLE)] += pixels[y * side + x];
  }
  for (let i = 0; i < sums.length; i++) sums[i] /= OVERSAMPLE * OVERSAMPLE;
  return sums;
}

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
        // Transparent parts as black, so a picture with an alpha channel gives one channel too.
        .flatten()
        .greyscale()
        .resize(PHASH_SIZE * OVERSAMPLE, PHASH_SIZE * OVERSAMPLE, {
          fit: 'fill',
          kernel: 'lanczos3',
        })
        .raw()
        .toBuffer();
      return { sha256, phash: perceptualHash(boxAverage(pixels)), tooLarge: null };
    } catch (error) {
      const tooLarge =
        error instanceof ImageTooLarge ? { width: error.width, height: error.height } : null;
      return { sha256, phash: null, tooLarge };
    }
  });
}
