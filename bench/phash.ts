/*
 * Sets two perceptual hashes side by side on the same pictures, counting distinct scenes wrongly
 * matched and altered copies rightly found. The pictures are gathered once, and each hash then
 * goes through the same measuring function with its own distance limit. A null hash means no
 * fingerprint: it can match nothing, yet its pictures stay in the totals.
 */
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { fingerprintPhoto } from '../server/checks/fingerprint';
import { PHASH_MAX_DISTANCE, PHASH_SIZE, hammingDistance } from '../server/checks/phash';
import { WALLPAPER_PHOTOS, copiesOf, lowDetailPictures } from '../server/testing/photographs';
import type { Bench, BenchRow } from './run';

const BENCH = 'perceptual hash';

/**
 * The hash the board used before, for comparison: 8-bit pixels resized straight to 32 × 32, the
 * signs of the 8 × 8 lowest frequencies against their median, with no test of what they show,
 * compared with a limit of 8 bits.
 */
const EARLIER_MAX_DISTANCE = 8;
async function earlierHash(bytes: Buffer): Promise<string | null> {
  const pixels = await sharp(bytes)
    .rotate()
    .greyscale()
    .resize(PHASH_SIZE, PHASH_SIZE, { fit: 'fill' })
    .raw()
    .toBuffer()
    .catch(() => null);
  // A picture that sharp fails to decode ends here as null and does not stop the bench.
  if (!pixels) return null;
  const n = PHASH_SIZE;
  const coefficients: number[] = [];
  // With `v` outside and `u` inside, a frequency lands at index `v * 8 + u`, which puts the
  // constant term, the overall brightness, at index 0.
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          sum +=
            pixels[y * n + x] *
            Math.cos(((2 * x + 1) * u * Math.PI) / (2 * n)) *
            Math.cos(((2 * y + 1) * v * Math.PI) / (2 * n));
        }
      }
      coefficients.push(sum);
    }
  }
  // The constant term is left out because it would dwarf the others. `slice` also makes a copy, so
  // sorting does not disturb the order the bits are read in below.
  const sorted = coefficients.slice(1).sort((a, b) => a - b);
  const median = (sorted[31] + sorted[32]) / 2;
  let hex = '';
  // Four coefficients make one hex digit, the first as its highest bit: above, below, above, above
  // the median is 1011, written `b`.
  for (let nibble = 0; nibble < 16; nibble++) {
    let value = 0;
    for (let bit = 0; bit < 4; bit++) {
      value = (value << 1) | (coefficients[nibble * 4 + bit] > median ? 1 : 0);
    }
    hex += value.toString(16);
  }
  return hex;
}

async function currentHash(bytes: Buffer): Promise<string | null> {
  // Goes through the server's own fingerprinting, so a change there shows up in these figures.
  return (await fingerprintPhoto(Readable.from([bytes]))).phash;
}

interface Picture {
  /** Pictures of one scene share a scene; every other pair is distinct. */
  scene: string;
  /**
   * `original`, `generated`, or a name given by `copiesOf`; `measure` picks copies by these exact
   * strings, and one that matches nothing yields a row of 0 copies.
   */
  kind: string;
  bytes: Buffer;
}

async function pictures(): Promise<Picture[]> {
  const all: Picture[] = [];
  for (const file of WALLPAPER_PHOTOS) {
    const original = readFileSync(file);
    all.push({ scene: file, kind: 'original', bytes: original });
    for (const [kind, bytes] of Object.entries(await copiesOf(original))) {
      all.push({ scene: file, kind, bytes });
    }
  }
  // Each generated picture is a scene of its own, so it counts towards false matches and never as
  // a copy.
  for (const [name, bytes] of Object.entries(await lowDetailPictures())) {
    all.push({ scene: name, kind: 'generated', bytes });
  }
  return all;
}

/** The figures of one hash over the pictures. */
async function measure(
  label: string,
  hash: (bytes: Buffer) => Promise<string | null>,
  limit: number,
  all: Picture[],
): Promise<BenchRow[]> {
  const hashes = [];
  // Pushed in the order of `all`, because the loops below use one index for both arrays.
  for (const picture of all) hashes.push(await hash(picture.bytes));
  const row = (name: string, value: number, size: number, unit: string): BenchRow => ({
    bench: BENCH,
    case: `${name}, ${label} (limit ${limit})`,
    size,
    value,
    unit,
    runs: 1,
  });
  let pairs = 0;
  let falseMatches = 0;
  // The most that two 64-bit hashes can differ by; it stays 64 if no pair could be compared.
  let closest = 64;
  for (let i = 0; i < all.length; i++) {
    for (let j = i + 1; j < all.length; j++) {
      const [a, b] = [hashes[i], hashes[j]];
      if (all[i].scene === all[j].scene) continue;
      // Counted before the null test, so a pair without a hash is still in the denominator, as a
      // pair that did not match.
      pairs++;
      if (a === null || b === null) continue;
      const distance = hammingDistance(a, b);
      closest = Math.min(closest, distance);
      if (distance <= limit) falseMatches++;
    }
  }
  const rows = [
    row('false matches among distinct pictures', falseMatches, pairs, 'pairs'),
    row('fewest bits between distinct pictures', closest, pairs, 'bits'),
  ];
  // From a scene to its original's index, which finds that original's hash.
  const originals = new Map(all.flatMap((p, i) => (p.kind === 'original' ? [[p.scene, i]] : [])));
  for (const kind of ['quality 60', 'halved', 'cropped by 5%', 'contrast 1/10']) {
    let found = 0;
    let farthest = 0;
    let copies = 0;
    for (const [i, picture] of all.entries()) {
      if (picture.kind !== kind) continue;
      copies++;
      const [a, b] = [hashes[originals.get(picture.scene)!], hashes[i]];
      if (a === null || b === null) continue;
      const distance = hammingDistance(a, b);
      // Taken over copies beyond the limit as well: distances of 3 and 12 under a limit of 8 give
      // one copy found and 12 as the farthest.
      farthest = Math.max(farthest, distance);
      if (distance <= limit) found++;
    }
    rows.push(row(`copies found, ${kind}`, found, copies, 'copies'));
    rows.push(row(`most bits between a copy and its original, ${kind}`, farthest, copies, 'bits'));
  }
  return rows;
}

export const phashBench: Bench = {
  name: BENCH,
  async run(): Promise<BenchRow[]> {
    // Distinct pairs: photographs, their copies, and the generated low-detail pictures.
    const all = await pictures();
    return [
      ...(await measure('earlier hash', earlierHash, EARLIER_MAX_DISTANCE, all)),
      ...(await measure('current hash', currentHash, PHASH_MAX_DISTANCE, all)),
    ];
  },
};
