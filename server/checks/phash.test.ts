import fc from 'fast-check';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gifDeclaring } from '../testing/forms';
import { S1_FIELDS, photoJpeg, resavedCopy } from '../testing/register_fixture';
import { integer, rowShape } from '../store/rows';
import { openTestStore } from '../testing/test_store';
import { fingerprintPhoto } from './fingerprint';
import { PHASH_MAX_DISTANCE, bandNeighbours, hammingDistance } from './phash';
import { nearMatches, saveFingerprint } from './photo_findings';
import type { BoardStore } from '../store/board_store';

/** The photograph as the photo store hands it out: a stream, in pieces. */
function fingerprintOf(bytes: Buffer) {
  const half = Math.floor(bytes.length / 2);
  return fingerprintPhoto(Readable.from([bytes.subarray(0, half), bytes.subarray(half)]));
}

/** Rows for the stored hashes to belong to: as many reports as the property stores at most. */
const REPORTS = 60;
let store: BoardStore;
let closeStore: () => Promise<void>;
let reportIds: number[];

beforeAll(async () => {
  ({ store, close: closeStore } = await openTestStore());
  await store.db.run(
    "INSERT INTO users (email, password_hash, created_at) VALUES ('p@board.test', 'x', 0)",
  );
  const user = await rowShape('user', { id: integer }).get(store.db, 'SELECT id FROM users');
  reportIds = [];
  for (let i = 0; i < REPORTS; i++) {
    const image = (slot: string) => ({
      fileName: `${slot}.jpg`,
      key: `r${i}/${slot}.jpg`,
      size: 1,
      sha256: `${i}-${slot}`,
    });
    const added = await store.addReport({
      userId: user!.id,
      fields: { ...S1_FIELDS, key_1: `P-${i}` },
      photoDir: `r${i}`,
      firstImage: image('first_image'),
      secondImage: image('second_image'),
    });
    reportIds.push(added.id);
  }
}, 60_000);

afterAll(() => closeStore());

describe('perceptual hash', () => {
  it('keeps a re-saved, smaller copy within the limit and tells different photographs apart', async () => {
    const original = await photoJpeg(1);
    const [a, copy, other] = await Promise.all([
      fingerprintOf(original),
      fingerprintOf(await resavedCopy(original)),
      fingerprintOf(await photoJpeg(2)),
    ]);
    expect(a.sha256).not.toBe(copy.sha256);
    expect(hammingDistance(a.phash!, copy.phash!)).toBeLessThanOrEqual(PHASH_MAX_DISTANCE);
    expect(hammingDistance(a.phash!, other.phash!)).toBeGreaterThan(PHASH_MAX_DISTANCE * 2);
  });

  it('gives a file that is no picture a content hash and no perceptual hash', async () => {
    const junk = await fingerprintOf(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    expect(junk.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(junk.phash).toBeNull();
  });

  it('hashes a picture by its pixels only while it declares no more than may be decoded', async () => {
    // 9000 x 9000: within the resizer's own default limit, but over the board's.
    const [small, huge] = await Promise.all([
      fingerprintOf(gifDeclaring(1000, 1000)),
      fingerprintOf(gifDeclaring(9000, 9000)),
    ]);
    expect(small.phash).toMatch(/^[0-9a-f]{16}$/);
    expect(huge.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(huge.phash).toBeNull();
  });

  it('refuses a photograph whose stream fails rather than give it hashes', async () => {
    async function* cutOff(): AsyncGenerator<Buffer> {
      yield Buffer.from([0xff, 0xd8]);
      throw new Error('connection lost');
    }
    await expect(fingerprintPhoto(cutOff())).rejects.toThrow('connection lost');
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

  it('finds through the band indexes exactly the stored hashes a full scan finds', async () => {
    const hex = fc
      .bigInt({ min: 0n, max: (1n << 64n) - 1n })
      .map((n) => n.toString(16).padStart(16, '0'));
    // Near variants of one hash, so that matches at every distance around the limit occur.
    const flips = fc.array(fc.integer({ min: 0, max: 63 }), { maxLength: 12 });
    const db = store.db;
    await fc.assert(
      fc.asyncProperty(
        hex,
        fc.array(flips, { minLength: 1, maxLength: 40 }),
        fc.array(hex, { maxLength: 20 }),
        async (probe, variants, others) => {
          await db.run('DELETE FROM report_photos');
          const stored = [
            ...variants.map((bits) => {
              let value = BigInt(`0x${probe}`);
              for (const bit of bits) value ^= 1n << BigInt(bit);
              return value.toString(16).padStart(16, '0');
            }),
            ...others,
          ];
          for (const [i, phash] of stored.entries()) {
            await saveFingerprint(db, reportIds[i], { slot: 1, sha256: null, phash });
          }
          const expected = stored
            .map((phash, i) => ({
              reportId: reportIds[i],
              distance: hammingDistance(probe, phash),
            }))
            .filter(({ distance }) => distance <= PHASH_MAX_DISTANCE);
          const found = (await nearMatches(db, probe, reportIds[stored.length - 1] + 1)).map(
            ({ reportId, distance }) => ({ reportId, distance }),
          );
          expect(found).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});
