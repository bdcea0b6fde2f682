/** Side of the greyscale square an image is reduced to before its hash is taken. */
export const PHASH_SIZE = 32;
const LOW = 8;

/**
 * Bits two hashes may differ in and still count as the same picture. Measured on photographs
 * (`npm run bench -- perceptual`): a copy re-encoded or halved differs in at most 2 bits, one
 * with a tenth of the contrast in up to 10, one cropped by 5% in up to 12; distinct photographs
 * and their copies differ in 20 or more. Two hashes always differ in an even number of bits
 * (each has 31 bits set), so 14 is the first limit above the crops.
 */
export const PHASH_MAX_DISTANCE = 14;
/** The hash is indexed as this many bands of 16 bits. */
export const PHASH_BANDS = 4;

/**
 * A coefficient this close to the median (in grey levels of the orthonormal transform) says
 * nothing: noise in the decoding or the downscale may put it on either side. The 8-bit rounding
 * of the downscale leaves a noise near 0.04 there; a photograph whose contrast is cut to a tenth
 * still has 48 coefficients clear of it.
 */
const CLEAR_OF_MEDIAN = 0.5;
/**
 * Below this many of the 63 coefficients clear of the median the hash is mostly noise (a flat
 * picture, a plain gradient, a fine pattern that the downscale averages away), and two such
 * pictures that look nothing alike could share it. Photographs have 60 or more.
 */
const MIN_CLEAR = 48;

let cosines: Float64Array | undefined;

/** The orthonormal DCT-II basis for the low frequencies u < 8, at [u * N + x]. */
function cosineTable(): Float64Array {
  if (!cosines) {
    cosines = new Float64Array(LOW * PHASH_SIZE);
    for (let u = 0; u < LOW; u++) {
      const scale = Math.sqrt((u === 0 ? 1 : 2) / PHASH_SIZE);
      for (let x = 0; x < PHASH_SIZE; x++) {
        cosines[u * PHASH_SIZE + x] =
          scale * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * PHASH_SIZE));
      }
    }
  }
  return cosines;
}

/** The 8 × 8 lowest frequencies of the image's discrete cosine transform, row by row. */
function lowFrequencies(pixels: ArrayLike<number>): Float64Array {
  const table = cosineTable();
  // The transform is separable: along each row first, then down the columns.
  const rows = new Float64Array(PHASH_SIZE * LOW);
  for (let y = 0; y < PHASH_SIZE; y++) {
    for (let u = 0; u < LOW; u++) {
      let sum = 0;
      for (let x = 0; x < PHASH_SIZE; x++) {
        sum += pixels[y * PHASH_SIZE + x] * table[u * PHASH_SIZE + x];
      }
      rows[y * LOW + u] = sum;
    }
  }
  const coefficients = new Float64Array(LOW * LOW);
  for (let v = 0; v < LOW; v++) {
    for (let u = 0; u < LOW; u++) {
      let sum = 0;
      for (let y = 0; y < PHASH_SIZE; y++) sum += rows[y * LOW + u] * table[v * PHASH_SIZE + y];
      coefficients[v * LOW + u] = sum;
    }
  }
  return coefficients;
}

/**
 * A 64-bit perceptual hash (16 hex digits) of a 32 × 32 greyscale image given row by row (grey
 * levels 0 to 255, fractions welcome): whether each of the 63 lowest frequencies of its discrete
 * cosine transform but the mean lies above their median, then a last bit that is always 0.
 * Re-encoding, resizing, mild cropping and colour changes leave it (nearly) unchanged. Null when
 * too few of the frequencies stand clear of the median for the bits to describe the picture.
 */
export function perceptualHash(pixels: ArrayLike<number>): string | null {
  if (pixels.length !== PHASH_SIZE * PHASH_SIZE) {
    throw new Error(`Expected ${PHASH_SIZE * PHASH_SIZE} pixels, got ${pixels.length}.`);
  }
  // The mean brightness (the first coefficient) says nothing of the picture's layout.
  const ac = lowFrequencies(pixels).subarray(1);
  const median = Float64Array.from(ac).sort()[(ac.length - 1) / 2];
  let clear = 0;
  for (const value of ac) if (Math.abs(value - median) >= CLEAR_OF_MEDIAN) clear++;
  if (clear < MIN_CLEAR) return null;
  let hex = '';
  for (let nibble = 0; nibble < 16; nibble++) {
    let value = 0;
    for (let bit = 0; bit < 4; bit++) {
      const i = nibble * 4 + bit;
      value = (value << 1) | (i < ac.length && ac[i] > median ? 1 : 0);
    }
    hex += value.toString(16);
  }
  return hex;
}

/** The hash's four 16-bit bands, most significant first. */
export function hashBands(hash: string): number[] {
  return Array.from({ length: PHASH_BANDS }, (_, i) => parseInt(hash.slice(i * 4, i * 4 + 4), 16));
}

function popcount32(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** Bits in which two hashes differ. */
export function hammingDistance(a: string, b: string): number {
  return (
    popcount32(parseInt(a.slice(0, 8), 16) ^ parseInt(b.slice(0, 8), 16)) +
    popcount32(parseInt(a.slice(8), 16) ^ parseInt(b.slice(8), 16))
  );
}

/**
 * Every 16-bit value within `radius` bits of `band`. Two hashes within PHASH_MAX_DISTANCE bits
 * share, in at least one of the four bands, a value within PHASH_MAX_DISTANCE / 4 bits
 * (pigeonhole), so probing these values in each band's index finds every near match.
 */
export function bandNeighbours(band: number, radius: number): number[] {
  const found = [band];
  const flip = (value: number, from: number, left: number): void => {
    for (let bit = from; bit < 16; bit++) {
      const next = value ^ (1 << bit);
      found.push(next);
      if (left > 1) flip(next, bit + 1, left - 1);
    }
  };
  if (radius > 0) flip(band, 0, radius);
  return found;
}
