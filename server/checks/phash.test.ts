import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../migrations';
import { fingerprintPhoto } from './fingerprint';
import { PHASH_MAX_DISTANCE, bandNeighbours, hammingDistance } from './phash';
import { nearMatches, saveFingerprint } from './photo_findings';
import { photoJpeg, resavedCopy } from '../testing/register_fixture';

const dir = mkdtempSync(join(tmpdir(), 'phash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function fingerprintOf(name: string, bytes: Buffer) {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return fingerprintPhoto(path);
}

describe('perceptual hash', () => {
  it('keeps a re-saved, smaller copy within the limit and tells different photographs apart', async () => {
    const original = await photoJpeg(1);
    const [a, copy, other] = await Promise.all([
      fingerprintOf('a.jpg', original),
      fingerprintOf('copy.jpg', await resavedCopy(original)),
      fingerprintOf('other.jpg', await photoJpeg(2)),
    ]);
    expect(a.sha256).not.toBe(copy.sha256);
    expect(hammingDistance(a.phash!, copy.phash!)).toBeLessThanOrEqual(PHASH_MAX_DISTANCE);
    expect(hammingDistance(a.phash!, other.phash!)).toBeGreaterThan(PHASH_MAX_DISTANCE * 2);
  });

  it('gives a file that is no picture a content hash and no perceptual hash', async () => {
    const junk = await fingerprintOf('junk.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    expect(junk.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(junk.phash).toBeNull();
    expect(await fingerprintPhoto(join(dir, 'missing.jpg'))).toEqual({ sha256: null, phash: null });
  });

  it('lists every 16-bit value within the radius once', () => {
    const values = bandNeighbours(0xa5f0, 2);
    expect(values).toHaveLength(1 + 16 + 120);
    expect(new Set(values).size).toBe(values.length);
    for (const value of values) {
      expect(
        hammingDistance(`${value.toString(16).padStart(4, '0')}000000000000`, 'a5f0000000000000'),
      ).toBeLessThanOrEqual(2);
    }
  });

  it('finds through the band indexes exactly the stored hashes a full scan finds', () => {
    const hex = fc
      .bigInt({ min: 0n, max: (1n << 64n) - 1n })
      .map((n) => n.toString(16).padStart(16, '0'));
    // Near variants of one hash, so that matches at every distance around the limit occur.
    const flips = fc.array(fc.integer({ min: 0, max: 63 }), { maxLength: 12 });
    fc.assert(
      fc.property(
        hex,
        fc.array(flips, { minLength: 1, maxLength: 40 }),
        fc.array(hex, { maxLength: 20 }),
        (probe, variants, others) => {
          const db = new Database(':memory:');
          db.pragma('foreign_keys = OFF');
          migrate(db);
          const stored = [
            ...variants.map((bits) => {
              let value = BigInt(`0x${probe}`);
              for (const bit of bits) value ^= 1n << BigInt(bit);
              return value.toString(16).padStart(16, '0');
            }),
            ...others,
          ];
          stored.forEach((phash, i) =>
            saveFingerprint(db, i + 1, { slot: 1, sha256: null, phash }),
          );
          const expected = stored
            .map((phash, i) => ({ reportId: i + 1, distance: hammingDistance(probe, phash) }))
            .filter(({ distance }) => distance <= PHASH_MAX_DISTANCE);
          const found = nearMatches(db, probe, stored.length + 1).map(({ reportId, distance }) => ({
            reportId,
            distance,
          }));
          db.close();
          expect(found).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});
