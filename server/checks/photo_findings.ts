import {
  PHASH_MAX_DISTANCE,
  PHASH_BANDS,
  bandNeighbours,
  hammingDistance,
  hashBands,
} from './phash';
import { insertFingerprint, photosInBand, photosWithBytes } from '../store/checks';
import type { Finding } from './findings';
import type { Db } from '../db/db';
import type { StoredFingerprint } from '../store/checks';

interface PhotoMatch {
  reportId: number;
  slot: 1 | 2;
  distance: number;
}

const SLOT_NAMES = { 1: 'first photograph', 2: 'second photograph' } as const;

/** Keeps the first fingerprint of a photograph; a second save of the same slot changes nothing. */
export async function saveFingerprint(
  db: Db,
  reportId: number,
  fingerprint: StoredFingerprint,
): Promise<void> {
  const bands = fingerprint.phash ? hashBands(fingerprint.phash) : [null, null, null, null];
  await insertFingerprint(db, reportId, fingerprint, bands);
}

/** Photographs of reports before `beforeId` with these very bytes. */
async function byteMatches(db: Db, sha256: string, beforeId: number): Promise<PhotoMatch[]> {
  return (await photosWithBytes(db, sha256, beforeId)).map((match) => ({ ...match, distance: 0 }));
}

/**
 * Photographs of reports before `beforeId` whose perceptual hash is within PHASH_MAX_DISTANCE
 * bits: each band's index is probed for the values near this hash's band, and only those
 * candidates are compared whole.
 */
export async function nearMatches(db: Db, phash: string, beforeId: number): Promise<PhotoMatch[]> {
  const radius = Math.floor(PHASH_MAX_DISTANCE / PHASH_BANDS);
  const found = new Map<string, PhotoMatch>();
  for (const [i, band] of hashBands(phash).entries()) {
    for (const row of await photosInBand(db, i, bandNeighbours(band, radius), beforeId)) {
      const distance = hammingDistance(phash, row.phash);
      if (distance <= PHASH_MAX_DISTANCE) {
        found.set(`${row.report_id}:${row.slot}`, {
          reportId: row.report_id,
          slot: row.slot,
          distance,
        });
      }
    }
  }
  return [...found.values()].sort((a, b) => a.reportId - b.reportId || a.slot - b.slot);
}

/** Up to three matches by name, and how many more. */
function describeMatches(matches: PhotoMatch[], withDistance: boolean): string {
  const named = matches.slice(0, 3).map((match) => {
    const bits = withDistance
      ? ` (${match.distance} of 64 bits of their perceptual hashes differ)`
      : '';
    return `the ${SLOT_NAMES[match.slot]} of report ${match.reportId}${bits}`;
  });
  const more = matches.length - named.length;
  return named.join(', ') + (more > 0 ? ` and ${more} more` : '');
}

/**
 * The findings about the photographs themselves. `resentOf` tells the earlier reports this one
 * is a copy of (the same account sending the same report again after a lost answer); matches
 * with those are not reuse.
 */
export async function photoFindings(
  db: Db,
  reportId: number,
  fingerprints: StoredFingerprint[],
  resentOf: (earlierIds: number[]) => Promise<Set<number>>,
): Promise<Finding[]> {
  const findings: Finding[] = [];
  const [first, second] = fingerprints;
  if (first?.sha256 && first.sha256 === second?.sha256) {
    findings.push({
      code: 'same_photo_twice',
      reason: 'The first and second photographs are the same file.',
    });
  }
  const perPhoto = [];
  for (const photo of fingerprints) {
    perPhoto.push({
      photo,
      bytes: photo.sha256 ? await byteMatches(db, photo.sha256, reportId) : [],
      near: photo.phash ? await nearMatches(db, photo.phash, reportId) : [],
    });
  }
  const resent = await resentOf([
    ...new Set(perPhoto.flatMap(({ bytes }) => bytes.map((match) => match.reportId))),
  ]);
  for (const { photo, bytes, near } of perPhoto) {
    const copies = bytes.filter((match) => !resent.has(match.reportId));
    const name = `The ${SLOT_NAMES[photo.slot]}`;
    if (copies.length > 0) {
      findings.push({
        code: 'photo_reused',
        reason: `${name} is byte for byte ${describeMatches(copies, false)}.`,
      });
    }
    const identical = new Set(bytes.map((match) => `${match.reportId}:${match.slot}`));
    const lookalikes = near.filter(
      (match) => !resent.has(match.reportId) && !identical.has(`${match.reportId}:${match.slot}`),
    );
    if (lookalikes.length > 0) {
      findings.push({
        code: 'photo_looks_reused',
        reason: `${name} looks like ${describeMatches(lookalikes, true)}.`,
      });
    }
  }
  return findings;
}
