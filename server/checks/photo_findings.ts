import {
  PHASH_MAX_DISTANCE,
  PHASH_BANDS,
  bandNeighbours,
  hammingDistance,
  hashBands,
} from './phash';
import type { Finding } from './findings';
import type Database from 'better-sqlite3';

export interface StoredFingerprint {
  slot: 1 | 2;
  sha256: string | null;
  phash: string | null;
}

interface PhotoMatch {
  reportId: number;
  slot: 1 | 2;
  distance: number;
}

const SLOT_NAMES = { 1: 'first photograph', 2: 'second photograph' } as const;

export function saveFingerprint(
  db: Database.Database,
  reportId: number,
  fingerprint: StoredFingerprint,
): void {
  const bands = fingerprint.phash ? hashBands(fingerprint.phash) : [null, null, null, null];
  db.prepare(
    `INSERT OR IGNORE INTO report_photos (report_id, slot, sha256, phash, band0, band1, band2, band3)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(reportId, fingerprint.slot, fingerprint.sha256, fingerprint.phash, ...bands);
}

export function readFingerprints(db: Database.Database, reportId: number): StoredFingerprint[] {
  return db
    .prepare('SELECT slot, sha256, phash FROM report_photos WHERE report_id = ? ORDER BY slot')
    .all(reportId) as StoredFingerprint[];
}

/** Photographs of reports before `beforeId` with these very bytes. */
function byteMatches(db: Database.Database, sha256: string, beforeId: number): PhotoMatch[] {
  return db
    .prepare(
      `SELECT report_id AS reportId, slot, 0 AS distance FROM report_photos
       WHERE sha256 = ? AND report_id < ? ORDER BY report_id, slot`,
    )
    .all(sha256, beforeId) as PhotoMatch[];
}

const bandQueries = new WeakMap<Database.Database, Database.Statement[]>();

/** One prepared lookup per band, kept for the connection's life. */
function bandStatements(db: Database.Database): Database.Statement[] {
  let statements = bandQueries.get(db);
  if (!statements) {
    statements = Array.from({ length: PHASH_BANDS }, (_, i) =>
      db.prepare(
        `SELECT report_id AS reportId, slot, phash FROM report_photos
         WHERE band${i} IN (SELECT value FROM json_each(?)) AND report_id < ?`,
      ),
    );
    bandQueries.set(db, statements);
  }
  return statements;
}

/**
 * Photographs of reports before `beforeId` whose perceptual hash is within PHASH_MAX_DISTANCE
 * bits: each band's index is probed for the values near this hash's band, and only those
 * candidates are compared whole.
 */
export function nearMatches(db: Database.Database, phash: string, beforeId: number): PhotoMatch[] {
  const radius = Math.floor(PHASH_MAX_DISTANCE / PHASH_BANDS);
  const found = new Map<string, PhotoMatch>();
  const statements = bandStatements(db);
  hashBands(phash).forEach((band, i) => {
    const probes = bandNeighbours(band, radius);
    const rows = statements[i].all(JSON.stringify(probes), beforeId) as (PhotoMatch & {
      phash: string;
    })[];
    for (const row of rows) {
      const distance = hammingDistance(phash, row.phash);
      if (distance <= PHASH_MAX_DISTANCE) {
        found.set(`${row.reportId}:${row.slot}`, {
          reportId: row.reportId,
          slot: row.slot,
          distance,
        });
      }
    }
  });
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
export function photoFindings(
  db: Database.Database,
  reportId: number,
  fingerprints: StoredFingerprint[],
  resentOf: (earlierIds: number[]) => Set<number>,
): Finding[] {
  const findings: Finding[] = [];
  const [first, second] = fingerprints;
  if (first?.sha256 && first.sha256 === second?.sha256) {
    findings.push({
      code: 'same_photo_twice',
      reason: 'The first and second photographs are the same file.',
    });
  }
  const perPhoto = fingerprints.map((photo) => ({
    photo,
    bytes: photo.sha256 ? byteMatches(db, photo.sha256, reportId) : [],
    near: photo.phash ? nearMatches(db, photo.phash, reportId) : [],
  }));
  const resent = resentOf([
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
