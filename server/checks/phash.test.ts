/*
 * Runs the photograph hash from file bytes to stored lookups: pictures are streamed through
 * fingerprintPhoto, their hashes compared with hammingDistance, then saved with saveFingerprint
 * and searched with nearMatches. The picture tests need no database rows; the index and migration
 * tests share one store and one set of bare reports made in beforeAll. Each of those two empties
 * report_photos before it writes, because a fingerprint already saved for a slot is kept. The
 * index test takes a full scan with hammingDistance as its reference, and the last test runs a
 * migration's SQL on the shared store.
 */
import fc from 'fast-check';
import { existsSync, readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageWork } from '../images';
import { photoJpeg, resavedCopy, storeBareReports } from '../testing/register_fixture';
import {
  claimChecks,
  earlierWithoutFingerprints,
  queueDueChecks,
  saveCheck,
  storedFindings,
} from '../store/checks';
import { MIGRATIONS_DIRS, readMigrations } from '../db/migrate';
import { openTestStore } from '../testing/test_store';
import { WALLPAPER_PHOTOS, copiesOf, lowDetailPictures } from '../testing/photographs';
import { fingerprintPhoto } from './fingerprint';
import { PHASH_MAX_DISTANCE, bandNeighbours, hammingDistance } from './phash';
import { nearMatches, saveFingerprint } from './photo_findings';
import type { BoardStore } from '../store/board_store';

/** The photograph as the photo store hands it out: a stream, in pieces. */
function fingerprintOf(bytes: Buffer) {
  // Seven bytes become pieces of 3 and 4, so a reader that took the first piece for the whole file
  // would hash the wrong content.
  const half = Math.floor(bytes.length / 2);
  return fingerprintPhoto(Readable.from([bytes.subarray(0, half), bytes.subarray(half)]));
}

/** Rows for the stored hashes to belong to: as many reports as the property stores at most. */
const REPORTS = 60;
let store: BoardStore;
let closeStore: () => Promise<void>;
let reportIds: number[];

// The parentheses are required: a statement that starts with a brace would be parsed as a block,
// not as a destructuring assignment.
beforeAll(async () => {
  ({ store, close: closeStore } = await openTestStore());
  reportIds = await storeBareReports(store, REPORTS);
}, 60_000);

// The arrow reads closeStore when the hook runs; passing the variable itself would hand over
// undefined, since beforeAll has not yet assigned it.
afterAll(() => closeStore());

describe('perceptual hash', () => {
  it('keeps a re-saved, smaller copy within the limit and tells different photographs apart', async () => {
    const original = await photoJpeg(1);
    const [a, copy, other] = await Promise.all([
      fingerprintOf(original),
      fingerprintOf(await resavedCopy(original)),
      fingerprintOf(await photoJpeg(2)),
    ]);
    // Differing content hashes show that the copy really has other bytes, so the closeness checked
    // next comes from the pixels.
    expect(a.sha256).not.toBe(copy.sha256);
    expect(hammingDistance(a.phash!, copy.phash!)).toBeLessThanOrEqual(PHASH_MAX_DISTANCE);
    // Demands more than 28 differing bits, twice the limit, so the pair is not merely just past
    // it.
    expect(hammingDistance(a.phash!, other.phash!)).toBeGreaterThan(PHASH_MAX_DISTANCE * 2);
  });

  it('matches every copy of a real photograph and never two distinct photographs', async () => {
    // Looks for absent files first, so the failure lists them all instead of stopping at the first
    // read error.
    const missing = WALLPAPER_PHOTOS.filter((file) => !existsSync(file));
    // The test set-up installs them (Debian's plasma-workspace-wallpapers).
    expect(missing, 'photographs missing: install plasma-workspace-wallpapers').toEqual([]);
    const originals = WALLPAPER_PHOTOS.map((file) => readFileSync(file));
    const hashes: string[] = [];
    for (const [i, original] of originals.entries()) {
      const { phash } = await fingerprintOf(original);
      // The pattern also rejects null, which makes the assertion on the next push sound. Pushing
      // in file order keeps hashes[i] paired with WALLPAPER_PHOTOS[i].
      expect(phash, WALLPAPER_PHOTOS[i]).toMatch(/^[0-9a-f]{16}$/);
      hashes.push(phash!);
      for (const [kind, copy] of Object.entries(await copiesOf(original))) {
        const copied = (await fingerprintOf(copy)).phash;
        expect(copied, `${kind} ${WALLPAPER_PHOTOS[i]}`).not.toBeNull();
        expect(
          hammingDistance(hashes[i], copied!),
          `${kind} ${WALLPAPER_PHOTOS[i]}`,
        ).toBeLessThanOrEqual(PHASH_MAX_DISTANCE);
      }
    }
    // Starting j at i + 1 compares each pair once and never a photograph with itself, whose
    // distance of 0 would fail.
    for (let i = 0; i < hashes.length; i++) {
      for (let j = i + 1; j < hashes.length; j++) {
        expect(
          hammingDistance(hashes[i], hashes[j]),
          `${WALLPAPER_PHOTOS[i]} and ${WALLPAPER_PHOTOS[j]}`,
        ).toBeGreaterThan(PHASH_MAX_DISTANCE);
      }
    }
  }, 120_000);

  it('gives no perceptual hash to pictures that show too little to tell them apart', async () => {
    const pictures = await lowDetailPictures();
    for (const [name, bytes] of Object.entries(pictures)) {
      const { sha256, phash } = await fingerprintOf(bytes);
      expect(sha256, name).toMatch(/^[0-9a-f]{64}$/);
      expect(phash, name).toBeNull();
    }
  });

  it('gives a file that is no picture a content hash and no perceptual hash', async () => {
    // The bytes open like a JPEG but hold no image, so decoding has to fail while the content hash
    // still covers all seven.
    const junk = await fingerprintOf(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    expect(junk.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(junk.phash).toBeNull();
  });

  it('hashes a picture by its pixels only while it declares no more than may be decoded', async () => {
    const photo = await photoJpeg(3); // 320 x 240
    expect(await fingerprintOf(photo)).toMatchObject({ phash: /^[0-9a-f]{16}$/, tooLarge: null });
    // The limit is state shared with the image code, so it is put back in the finally block even
    // when an expectation throws; otherwise later pictures would be measured against the lowered
    // value.
    const limit = imageWork.maxPixels;
    // The photograph has 76,800 pixels and the limit becomes 76,799, so it is over by exactly one.
    imageWork.maxPixels = 320 * 240 - 1;
    try {
      const over = await fingerprintOf(photo);
      expect(over.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(over.phash).toBeNull();
      expect(over.tooLarge).toEqual({ width: 320, height: 240 });
    } finally {
      imageWork.maxPixels = limit;
    }
  });

  it('refuses a photograph whose stream fails rather than give it hashes', async () => {
    async function* cutOff(): AsyncGenerator<Buffer> {
      yield Buffer.from([0xff, 0xd8]);
      throw new Error('connection lost');
    }
    // The stream's own error must come through; hashes of the two bytes already read would
    // describe a file nobody sent.
    await expect(fingerprintPhoto(cutOff())).rejects.toThrow('connection lost');
  });

  it('lists every 16-bit value within the radius once', () => {
    const values = bandNeighbours(0xa5f0, 2);
    // The value itself, 16 single flips and 16 × 15 / 2 = 120 double flips make 137.
    expect(values).toHaveLength(1 + 16 + 120);
    expect(new Set(values).size).toBe(values.length);
    for (const value of values) {
      // Padding to four digits and adding twelve zeros puts the value in the first band of a full
      // hash; the other bands are equal and add nothing to the distance.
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
    const flips = fc.array(fc.integer({ min: 0, max: 63 }), { maxLength: PHASH_MAX_DISTANCE + 4 });
    const db = store.db;
    await fc.assert(
      fc.asyncProperty(
        hex,
        fc.array(flips, { minLength: 1, maxLength: 40 }),
        fc.array(hex, { maxLength: 20 }),
        async (probe, variants, others) => {
          // Every generated case reuses the same report ids, and rows left from the case before
          // would block the new fingerprints.
          await db.run('DELETE FROM report_photos');
          const stored = [
            ...variants.map((bits) => {
              let value = BigInt(`0x${probe}`);
              // A position drawn twice cancels itself: flips of 5, 5 and 9 leave a distance of 1,
              // not 3.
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
          // The bound is exclusive, hence the 1 added to the last id used. Matches come back
          // ordered by report id, so comparing them with the scan's list relies on reportIds
          // ascending.
          const found = (await nearMatches(db, probe, reportIds[stored.length - 1] + 1)).map(
            ({ reportId, distance }) => ({ reportId, distance }),
          );
          expect(found).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('leaves no hash of the earlier kind after the migration, and every report due again', async () => {
    const db = store.db;
    await db.run('DELETE FROM report_photos');
    const [first, second] = reportIds;
    for (const reportId of [first, second]) {
      for (const slot of [1, 2] as const) {
        await saveFingerprint(db, reportId, {
          slot,
          sha256: `old-${slot}`,
          phash: 'aa55aa55aa55aa55',
        });
      }
      // Gives both reports a finished check with a finding, so the later expectations have
      // something for the migration to undo.
      await saveCheck(
        db,
        {
          reportId,
          verdict: 'check',
          sessionId: null,
          venueId: null,
          matchedBy: null,
          findings: [{ code: 'photo_looks_reused', reason: 'looks like another' }],
        },
        0,
      );
    }
    const withoutFingerprints = async () =>
      (
        await earlierWithoutFingerprints(db, {
          fromId: first,
          beforeId: second + 1,
          owner: 'test',
          now: 0,
        })
      ).map(({ id }) => id);
    // Both reports have fingerprints at this point; without this baseline the same query after the
    // migration would prove nothing.
    expect(await withoutFingerprints()).toEqual([]);
    const migration = readMigrations(MIGRATIONS_DIRS[db.dialect]).find(({ name }) =>
      name.startsWith('0022_'),
    );
    await db.exec(migration!.sql);
    // Searches for the old hash itself with the largest possible bound, so any row that kept it
    // would turn up at distance 0.
    expect(await nearMatches(db, 'aa55aa55aa55aa55', Number.MAX_SAFE_INTEGER)).toEqual([]);
    expect(await withoutFingerprints()).toEqual([first, second]);
    // Every report is due again: the scan at start queues them for a check.
    await queueDueChecks(db, 0);
    // Other bare reports may be claimed as well, so only the presence of these two is required, in
    // any order.
    expect(await claimChecks(db, { owner: 'test', now: 0, until: 1, limit: 100 })).toEqual(
      expect.arrayContaining([first, second]),
    );
    expect(await storedFindings(db, first)).toEqual([]);
  });
});
