import {
  PHASH_MAX_DISTANCE,
  PHASH_BANDS,
  bandNeighbours,
  hammingDistance,
  hashBands,
} from './phash';
import {
  countPhotosWithBytes,
  insertFingerprint,
  photosInBand,
  photosWithBytes,
} from '../store/checks';
import type { Finding } from './findings';
import type { EarlierReport, PhotoSide } from '../contract/board_api';
import type { Db } from '../db/db';
import type { StoredFingerprint } from '../store/checks';

interface PhotoMatch {
  reportId: number;
  slot: 1 | 2;
  distance: number;
}

const SLOT_NAMES = { 1: 'first photograph', 2: 'second photograph' } as const;
const SLOT_SIDES = { 1: 'first', 2: 'second' } as const satisfies Record<1 | 2, PhotoSide>;

/** The named matches as links: this photograph and the earlier report's that it matches. */
function earlierPhotos(slot: 1 | 2, named: PhotoMatch[]): EarlierReport[] {
  return named.map((match) => ({
    reportId: match.reportId,
    photo: { side: SLOT_SIDES[slot], earlierSide: SLOT_SIDES[match.slot] },
  }));
}

/** Keeps the first fingerprint of a photograph; a second save of the same slot changes nothing. */
export async function saveFingerprint(
  db: Db,
  reportId: number,
  fingerprint: StoredFingerprint,
): Promise<void> {
  const bands = fingerprint.phash ? hashBands(fingerprint.phash) : [null, null, null, null];
  await insertFingerprint(db, reportId, fingerprint, bands);
}

/** Matches named in a finding; the rest are counted. */
const NAMED = 3;
/** Copies of one photograph read at a time while looking for copies that are not resends. */
const COPY_PAGE = 10;

interface Copies {
  /** The earliest copies that are not resends, up to NAMED. */
  named: PhotoMatch[];
  /** How many further photographs have these bytes. */
  more: number;
}

/**
 * The earliest photographs of reports before `beforeId` with these very bytes that are not
 * resends, and how many more have them. Reads a page at a time until NAMED are found and then
 * counts the rest, so one photograph sent in thousands of reports costs a few reads, not
 * thousands. Unread ones are counted as they are, resends or not: each is byte for byte the same.
 */
async function byteCopies(
  db: Db,
  sha256: string,
  beforeId: number,
  resentOf: (earlierIds: number[]) => Promise<Set<number>>,
): Promise<Copies> {
  const copies: PhotoMatch[] = [];
  let read = 0;
  let last: PhotoMatch | undefined;
  for (;;) {
    const page = await photosWithBytes(db, sha256, beforeId, COPY_PAGE, last);
    read += page.length;
    const resent = await resentOf([...new Set(page.map((match) => match.reportId))]);
    for (const match of page) {
      if (!resent.has(match.reportId)) copies.push({ ...match, distance: 0 });
    }
    if (page.length < COPY_PAGE) {
      return { named: copies.slice(0, NAMED), more: Math.max(0, copies.length - NAMED) };
    }
    last = { ...page[page.length - 1], distance: 0 };
    if (copies.length >= NAMED) break;
  }
  const unread = (await countPhotosWithBytes(db, sha256, beforeId)) - read;
  return { named: copies.slice(0, NAMED), more: copies.length - NAMED + Math.max(0, unread) };
}

/**
 * Photographs of reports before `beforeId` whose perceptual hash is within PHASH_MAX_DISTANCE
 * bits: each band's index is probed for the values near this hash's band, and only those
 * candidates are compared whole.
 */
export async function nearMatches(
  db: Db,
  phash: string,
  beforeId: number,
  exceptSha256: string | null = null,
): Promise<PhotoMatch[]> {
  const radius = Math.floor(PHASH_MAX_DISTANCE / PHASH_BANDS);
  const found = new Map<string, PhotoMatch>();
  for (const [i, band] of hashBands(phash).entries()) {
    for (const row of await photosInBand(
      db,
      i,
      bandNeighbours(band, radius),
      beforeId,
      exceptSha256,
    )) {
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

/** The named matches, and how many more. */
function describeMatches(named: PhotoMatch[], more: number, withDistance: boolean): string {
  const names = named.map((match) => {
    const bits = withDistance
      ? ` (${match.distance} of 64 bits of their perceptual hashes differ)`
      : '';
    return `the ${SLOT_NAMES[match.slot]} of report ${match.reportId}${bits}`;
  });
  return names.join(', ') + (more > 0 ? ` and ${more} more` : '');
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
  for (const photo of fingerprints) {
    const name = `The ${SLOT_NAMES[photo.slot]}`;
    if (photo.sha256) {
      const { named, more } = await byteCopies(db, photo.sha256, reportId, resentOf);
      if (named.length > 0) {
        findings.push({
          code: 'photo_reused',
          reason: `${name} is byte for byte ${describeMatches(named, more, false)}.`,
          earlier: earlierPhotos(photo.slot, named),
        });
      }
    }
    if (photo.tooLarge) {
      const { width, height } = photo.tooLarge;
      findings.push({
        code: 'photo_not_compared',
        reason: `${name} declares ${width} × ${height} pixels, more than may be decoded: it was compared with earlier photographs by its bytes only, not by its looks.`,
      });
    }
    // Photographs with these very bytes are copies, found above, not lookalikes.
    const near = photo.phash ? await nearMatches(db, photo.phash, reportId, photo.sha256) : [];
    const resent =
      near.length > 0 ? await resentOf([...new Set(near.map((m) => m.reportId))]) : new Set();
    const lookalikes = near.filter((match) => !resent.has(match.reportId));
    if (lookalikes.length > 0) {
      const named = lookalikes.slice(0, NAMED);
      findings.push({
        code: 'photo_looks_reused',
        reason: `${name} looks like ${describeMatches(named, lookalikes.length - NAMED, true)}.`,
        earlier: earlierPhotos(photo.slot, named),
      });
    }
  }
  return findings;
}
