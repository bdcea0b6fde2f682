import { inList, listParam } from '../db/db';
import { FINDING_CODES, MATCHED_BY, PHOTO_SIDES, VERDICTS } from '../contract/board_api';
import { REPORT_TEXT_FIELDS, reportRow } from './reports';
import { writeReportFailed } from './outbox';
import { INVALID, flag, integer, nullable, oneOfText, rowShape, text } from './rows';
import { reviewState } from './reviews';
import { importBeingApplied } from './register';
import type {
  EarlierReport,
  Finding,
  FindingCode,
  MatchedBy,
  Verdict,
} from '../contract/board_api';
import type { Db } from '../db/db';
import type { ReportTextField } from './reports';
import type { ReviewState } from './reviews';
import type { ColumnType } from './rows';

/**
 * The checks of reports against the exam register: one `report_checks` row per checked report
 * with its `report_findings`, and the fingerprints of the reports' photographs in
 * `report_photos`.
 */

const slot: ColumnType<1 | 2> = {
  label: '1 or 2',
  read: (value) => (value === 1 || value === 2 ? value : INVALID),
};

const ID_ROW = rowShape('report id', { id: integer });
const FOUND_ROW = rowShape('found', { found: integer });
const BUSY_ROW = rowShape('report due', { id: integer, busy: integer });
const VERSION_ROW = rowShape('register version', { version: integer });
/** The JSON of a finding's earlier reports, as `saveCheck` writes it. */
const earlierReports: ColumnType<EarlierReport[]> = {
  label: 'earlier reports (JSON)',
  read(value) {
    if (typeof value !== 'string') return INVALID;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return INVALID;
    }
    return Array.isArray(parsed) && parsed.every(isEarlierReport) ? parsed : INVALID;
  },
};

function isEarlierReport(value: unknown): value is EarlierReport {
  if (typeof value !== 'object' || value === null) return false;
  const { reportId, photo } = value as Partial<Record<keyof EarlierReport, unknown>>;
  if (!Number.isSafeInteger(reportId)) return false;
  if (photo === undefined) return true;
  const sides = photo as Partial<Record<'side' | 'earlierSide', unknown>> | null;
  return (
    !!sides &&
    (PHOTO_SIDES as readonly unknown[]).includes(sides.side) &&
    (PHOTO_SIDES as readonly unknown[]).includes(sides.earlierSide)
  );
}

const FINDING_ROW = rowShape('finding', {
  code: oneOfText(FINDING_CODES),
  reason: text,
  earlier: nullable(earlierReports),
});

/** A stored finding as the checks see it: `earlier` only where it names reports. */
function findingOf(code: FindingCode, reason: string, earlier: EarlierReport[] | null): Finding {
  return earlier && earlier.length > 0 ? { code, reason, earlier } : { code, reason };
}
const FINGERPRINT_ROW = rowShape('photo fingerprint', {
  slot,
  sha256: nullable(text),
  phash: nullable(text),
  too_large_width: nullable(integer),
  too_large_height: nullable(integer),
});
const PHOTO_MATCH_ROW = rowShape('photo match', { report_id: integer, slot });
const COUNT_ROW = rowShape('count', { count: integer });
const BAND_MATCH_ROW = rowShape('band match', { report_id: integer, slot, phash: text });
const REPORT_CHECK_ROW = rowShape('report check', {
  lat_first_image: text,
  long_first_image: text,
  lat_second_image: text,
  long_second_image: text,
  verdict: nullable(oneOfText(VERDICTS)),
  stale: nullable(flag),
  checked_at: nullable(integer),
  matched_by: nullable(oneOfText(MATCHED_BY)),
  session_id: nullable(text),
  venue_id: nullable(text),
  code: nullable(oneOfText(FINDING_CODES)),
  reason: nullable(text),
  earlier: nullable(earlierReports),
});
const SESSION_CHECK_ROW = rowShape('session check', {
  report_id: integer,
  verdict: oneOfText(VERDICTS),
  session_id: text,
});
/** The fields of a stored report that its check reads. */
export interface ReportForCheck {
  id: number;
  userId: number;
  /** Epoch ms at which the server stored it. */
  receivedAtMs: number;
  fields: Record<ReportTextField, string>;
  /** The first and second photograph's stored paths. */
  photoPaths: [string, string];
}

export async function reportUnderCheck(
  db: Db,
  reportId: number,
): Promise<ReportForCheck | undefined> {
  // The reports module owns the row; a check reads it whole, as the report's page does.
  const row = await reportRow(db, reportId);
  if (!row) return undefined;
  return {
    id: row.id,
    userId: row.user_id,
    receivedAtMs: row.received_at,
    fields: Object.fromEntries(REPORT_TEXT_FIELDS.map((name) => [name, row[name]])) as Record<
      ReportTextField,
      string
    >,
    photoPaths: [row.first_image_path, row.second_image_path],
  };
}

// The queue of due checks.

/**
 * Puts reports in the check queue, claimed by `claim.owner` until `claim.until` (the process that
 * stored them checks them, sparing a claim of its own), or with a null owner and time unclaimed;
 * one already queued keeps its place and
 * its claim. Returns the ids queued and claimed here. Its commit need not wait for the disk: a
 * queued report lost to a power cut has no check, and the scan at start queues it again.
 */
export async function queueChecks(
  db: Db,
  reportIds: readonly number[],
  claim: { owner: string | null; now: number; until: number | null },
): Promise<number[]> {
  if (reportIds.length === 0) return [];
  const rows = await db.transaction(
    () =>
      ID_ROW.all(
        db,
        `INSERT INTO check_queue (report_id, queued_at, claimed_by, claimed_until)
         SELECT id, ?, ?, ? FROM reports WHERE ${inList(db, 'id')}
         ON CONFLICT (report_id) DO NOTHING
         RETURNING report_id AS id`,
        [claim.now, claim.owner, claim.until, listParam(db, reportIds)],
      ),
    { lock: false, waitForDisk: false },
  );
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/** Queues every report that has no check, or a stale one. */
export async function queueDueChecks(db: Db, now: number): Promise<void> {
  await db.run(
    `INSERT INTO check_queue (report_id, queued_at)
     SELECT id, ? FROM reports
     WHERE NOT EXISTS (SELECT 1 FROM report_checks WHERE report_id = reports.id AND stale = 0)
       AND NOT EXISTS (SELECT 1 FROM check_queue WHERE report_id = reports.id)
     ON CONFLICT (report_id) DO NOTHING`,
    [now],
  );
}

/** Queues the reports whose check an import made stale. */
export async function queueStaleChecks(db: Db, now: number): Promise<void> {
  await db.run(
    `INSERT INTO check_queue (report_id, queued_at)
     SELECT report_id, ? FROM report_checks WHERE stale = 1
     ON CONFLICT (report_id) DO NOTHING`,
    [now],
  );
}

/**
 * Claims up to `limit` queued reports no live claim holds, lowest ids first, for `owner` until
 * `until`. One statement: on PostgreSQL the rows another worker is claiming at the same moment
 * are skipped, not waited for; SQLite runs it alone. No lock is held afterwards: the claim is the
 * row's `claimed_until`, so a worker that dies leaves a claim that runs out.
 */
export async function claimChecks(
  db: Db,
  claim: { owner: string; now: number; until: number; limit: number },
): Promise<number[]> {
  const skipLocked = db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
  const rows = await ID_ROW.all(
    db,
    `UPDATE check_queue SET claimed_by = ?, claimed_until = ?
     WHERE report_id IN (SELECT report_id FROM check_queue
       WHERE claimed_until IS NULL OR claimed_until < ?
       ORDER BY report_id LIMIT ? ${skipLocked})
     RETURNING report_id AS id`,
    [claim.owner, claim.until, claim.now, claim.limit],
  );
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/** Removes the owner's claimed row of a checked report: its check is written. */
export async function finishClaim(db: Db, reportId: number, owner: string): Promise<void> {
  await db.run('DELETE FROM check_queue WHERE report_id = ? AND claimed_by = ?', [reportId, owner]);
}

/**
 * Changes the owner's claim: claimable again after `until` (at once with null), still held by the
 * owner (`owned`, so others wait for its work on the report) or by nobody.
 */
export async function holdClaim(
  db: Db,
  reportId: number,
  owner: string,
  claim: { until: number | null; owned: boolean },
): Promise<void> {
  await db.run(
    `UPDATE check_queue SET claimed_until = ?, claimed_by = ${claim.owned ? 'claimed_by' : 'NULL'}
     WHERE report_id = ? AND claimed_by = ?`,
    [claim.until, reportId, owner],
  );
}

/**
 * Inside a check's transaction, before it reads the register: the register's version, read so
 * that an import cannot commit until this check has (PostgreSQL: the version row is held shared,
 * and every import updates it). An import is then wholly before the check, which reads it, or
 * after it, and marks the check stale. SQLite's write transactions run one at a time anyway.
 * Null while an import is writing its rows to the register, which a check must not read half-way.
 */
export async function registerVersionForCheck(db: Db): Promise<number | null> {
  const share = db.dialect === 'postgres' ? 'FOR SHARE' : '';
  const row = await VERSION_ROW.get(db, `SELECT version FROM register_state WHERE id = 1 ${share}`);
  if (!row) throw new Error('The register has no version row.');
  return (await importBeingApplied(db)) ? null : row.version;
}

/**
 * Earlier reports, `fromId <= id < beforeId`, missing one or both photographs' fingerprints; busy
 * when another owner's live claim holds it (its fingerprints are being made there).
 */
export async function earlierWithoutFingerprints(
  db: Db,
  range: { fromId: number; beforeId: number; owner: string; now: number },
): Promise<{ id: number; busy: boolean }[]> {
  // Slot 2 is saved after slot 1, so a report without it is missing one or both.
  const rows = await BUSY_ROW.all(
    db,
    `SELECT reports.id,
       CASE WHEN check_queue.claimed_until >= ? AND check_queue.claimed_by <> ? THEN 1 ELSE 0 END
         AS busy
     FROM reports LEFT JOIN check_queue ON check_queue.report_id = reports.id
     WHERE reports.id >= ? AND reports.id < ?
       AND NOT EXISTS (SELECT 1 FROM report_photos WHERE report_id = reports.id AND slot = 2)
     ORDER BY reports.id`,
    [range.now, range.owner, range.fromId, range.beforeId],
  );
  return rows.map((row) => ({ id: row.id, busy: row.busy === 1 }));
}

/** Earlier reports from other accounts that carry `code` as either code, in id order. */
export async function earlierReportsWithCode(
  db: Db,
  report: { id: number; userId: number },
  code: string,
  limit: number,
): Promise<number[]> {
  const rows = await ID_ROW.all(
    db,
    `SELECT id FROM reports WHERE id < ? AND user_id != ? AND (key_1 = ? OR key_2 = ?)
     ORDER BY id LIMIT ?`,
    [report.id, report.userId, code, code, limit],
  );
  return rows.map((row) => row.id);
}

// The checks and their findings.

/** A check's outcome as stored. */
export interface CheckRecord {
  reportId: number;
  verdict: Verdict;
  sessionId: string | null;
  venueId: string | null;
  matchedBy: MatchedBy | null;
  findings: Finding[];
}

export async function hasCheck(db: Db, reportId: number): Promise<boolean> {
  const found = await FOUND_ROW.get(
    db,
    'SELECT 1 AS found FROM report_checks WHERE report_id = ?',
    [reportId],
  );
  return found !== undefined;
}

/** The findings of the report's stored check, in no set order. */
export async function storedFindings(db: Db, reportId: number): Promise<Finding[]> {
  const rows = await FINDING_ROW.all(
    db,
    'SELECT code, reason, earlier FROM report_findings WHERE report_id = ?',
    [reportId],
  );
  return rows.map(({ code, reason, earlier }) => findingOf(code, reason, earlier));
}

/** Writes the outcome over any earlier one: the report's one check row, its findings replaced whole. */
export async function saveCheck(db: Db, check: CheckRecord, checkedAt: number): Promise<void> {
  await db.run('DELETE FROM report_findings WHERE report_id = ?', [check.reportId]);
  await db.run(
    `INSERT INTO report_checks (report_id, verdict, session_id, venue_id, matched_by, stale, checked_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (report_id) DO UPDATE SET verdict = excluded.verdict,
       session_id = excluded.session_id, venue_id = excluded.venue_id,
       matched_by = excluded.matched_by, stale = 0, checked_at = excluded.checked_at`,
    [check.reportId, check.verdict, check.sessionId, check.venueId, check.matchedBy, checkedAt],
  );
  await writeReportFailed(db, check, checkedAt);
  if (check.findings.length === 0) return;
  await db.run(
    `INSERT INTO report_findings (report_id, code, reason, earlier)
     VALUES ${check.findings.map(() => '(?, ?, ?, ?)').join(', ')}`,
    check.findings.flatMap((finding) => [
      check.reportId,
      finding.code,
      finding.reason,
      finding.earlier?.length ? JSON.stringify(finding.earlier) : null,
    ]),
  );
}

// The photographs' fingerprints.

export interface StoredFingerprint {
  slot: 1 | 2;
  sha256: string | null;
  phash: string | null;
  /** The size its header declares when it was not hashed for having more pixels than may be decoded. */
  tooLarge?: { width: number; height: number } | null;
}

/** A photograph of an earlier report that matches one of this report's. */
export interface PhotoMatchRow {
  reportId: number;
  slot: 1 | 2;
}

/**
 * Keeps the first fingerprint of a photograph, with its perceptual hash's `bands` (four, or
 * four nulls); a second save of the same slot changes nothing.
 */
export async function insertFingerprint(
  db: Db,
  reportId: number,
  fingerprint: StoredFingerprint,
  bands: readonly (number | null)[],
): Promise<void> {
  await db.run(
    `INSERT INTO report_photos (report_id, slot, sha256, phash, band0, band1, band2, band3,
       too_large_width, too_large_height)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (report_id, slot) DO NOTHING`,
    [
      reportId,
      fingerprint.slot,
      fingerprint.sha256,
      fingerprint.phash,
      ...bands,
      fingerprint.tooLarge?.width ?? null,
      fingerprint.tooLarge?.height ?? null,
    ],
  );
}

/** The report's fingerprints, first photograph first. */
export async function readFingerprints(db: Db, reportId: number): Promise<StoredFingerprint[]> {
  const rows = await FINGERPRINT_ROW.all(
    db,
    `SELECT slot, sha256, phash, too_large_width, too_large_height FROM report_photos
     WHERE report_id = ? ORDER BY slot`,
    [reportId],
  );
  return rows.map((row) => ({
    slot: row.slot,
    sha256: row.sha256,
    phash: row.phash,
    tooLarge:
      row.too_large_width !== null && row.too_large_height !== null
        ? { width: row.too_large_width, height: row.too_large_height }
        : null,
  }));
}

/**
 * Photographs of reports before `beforeId` with these very bytes, in order of report and slot:
 * at most `limit` of them, those after the photograph `after` when it is given.
 */
export async function photosWithBytes(
  db: Db,
  sha256: string,
  beforeId: number,
  limit: number,
  after?: PhotoMatchRow,
): Promise<PhotoMatchRow[]> {
  const rows = await PHOTO_MATCH_ROW.all(
    db,
    `SELECT report_id, slot FROM report_photos
     WHERE sha256 = ? AND report_id < ?${after ? ' AND (report_id > ? OR (report_id = ? AND slot > ?))' : ''}
     ORDER BY report_id, slot LIMIT ?`,
    [sha256, beforeId, ...(after ? [after.reportId, after.reportId, after.slot] : []), limit],
  );
  return rows.map((row) => ({ reportId: row.report_id, slot: row.slot }));
}

/** How many photographs of reports before `beforeId` have these very bytes. */
export async function countPhotosWithBytes(
  db: Db,
  sha256: string,
  beforeId: number,
): Promise<number> {
  const row = await COUNT_ROW.get(
    db,
    'SELECT CAST(COUNT(*) AS INTEGER) AS count FROM report_photos WHERE sha256 = ? AND report_id < ?',
    [sha256, beforeId],
  );
  return row?.count ?? 0;
}

/**
 * Photographs of reports before `beforeId` whose perceptual hash's band `band` is one of
 * `values`, leaving out those with the bytes `exceptSha256` (found as copies already).
 */
export function photosInBand(
  db: Db,
  band: number,
  values: readonly number[],
  beforeId: number,
  exceptSha256: string | null = null,
): Promise<{ report_id: number; slot: 1 | 2; phash: string }[]> {
  // The rows as read: a probe reads hundreds, each compared once.
  return BAND_MATCH_ROW.all(
    db,
    `SELECT report_id, slot, phash FROM report_photos
     WHERE ${inList(db, `band${band}`)} AND report_id < ?${
       exceptSha256 === null ? '' : ' AND (sha256 IS NULL OR sha256 <> ?)'
     }`,
    [listParam(db, values), beforeId, ...(exceptSha256 === null ? [] : [exceptSha256])],
  );
}

// The reviewers' reads.

/** A report's check, as stored; null while it has none. */
export interface StoredCheck {
  verdict: Verdict;
  /** An import changed the register since the check. */
  stale: boolean;
  /** Epoch ms. */
  checkedAt: number;
  matchedBy: MatchedBy | null;
  sessionId: string | null;
  venueId: string | null;
}

export interface ReportCheckRecord {
  /** The photographs' positions as the report gives them. */
  positions: Pick<
    Record<ReportTextField, string>,
    'lat_first_image' | 'long_first_image' | 'lat_second_image' | 'long_second_image'
  >;
  check: StoredCheck | null;
  /** In no set order; none while there is no check. */
  findings: Finding[];
}

/** A report's positions, check and findings; null when there is no such report. */
export async function reportCheckRecord(
  db: Db,
  reportId: number,
): Promise<ReportCheckRecord | null> {
  // One statement, so the check and its findings come from one moment even while a re-check
  // replaces them: a row per finding, or one with no finding.
  const rows = await REPORT_CHECK_ROW.all(
    db,
    `SELECT reports.lat_first_image, reports.long_first_image, reports.lat_second_image,
       reports.long_second_image, report_checks.verdict, report_checks.stale,
       report_checks.checked_at, report_checks.matched_by, report_checks.session_id,
       report_checks.venue_id, report_findings.code, report_findings.reason,
       report_findings.earlier
     FROM reports LEFT JOIN report_checks ON report_checks.report_id = reports.id
       LEFT JOIN report_findings ON report_findings.report_id = report_checks.report_id
     WHERE reports.id = ?`,
    [reportId],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    positions: {
      lat_first_image: row.lat_first_image,
      long_first_image: row.long_first_image,
      lat_second_image: row.lat_second_image,
      long_second_image: row.long_second_image,
    },
    check:
      row.verdict === null || row.checked_at === null
        ? null
        : {
            verdict: row.verdict,
            stale: row.stale === true,
            checkedAt: row.checked_at,
            matchedBy: row.matched_by,
            sessionId: row.session_id,
            venueId: row.venue_id,
          },
    findings: rows.flatMap(({ code, reason, earlier }) =>
      code !== null && reason !== null ? [findingOf(code, reason, earlier)] : [],
    ),
  };
}

/** The checked reports matched to any of `sessionIds`, in id order. */
export async function checksOfSessions(
  db: Db,
  sessionIds: readonly string[],
): Promise<{ reportId: number; verdict: Verdict; sessionId: string }[]> {
  const rows = await SESSION_CHECK_ROW.all(
    db,
    `SELECT report_id, verdict, session_id FROM report_checks WHERE ${inList(db, 'session_id')}
     ORDER BY report_id`,
    [listParam(db, sessionIds)],
  );
  return rows.map((row) => ({
    reportId: row.report_id,
    verdict: row.verdict,
    sessionId: row.session_id,
  }));
}

const SESSION_COUNT_ROW = rowShape('session report count', {
  session_id: text,
  verdict: oneOfText(VERDICTS),
  review_state: reviewState,
  count: integer,
});

/** How many checked reports each of `sessionIds` has, per verdict and review state. */
export async function reportCountsOfSessions(
  db: Db,
  sessionIds: readonly string[],
): Promise<{ sessionId: string; verdict: Verdict; reviewState: ReviewState; count: number }[]> {
  const rows = await SESSION_COUNT_ROW.all(
    db,
    `SELECT report_checks.session_id, report_checks.verdict, reports.review_state,
       COUNT(*) AS count
     FROM report_checks JOIN reports ON reports.id = report_checks.report_id
     WHERE ${inList(db, 'report_checks.session_id')}
     GROUP BY report_checks.session_id, report_checks.verdict, reports.review_state`,
    [listParam(db, sessionIds)],
  );
  return rows.map((row) => ({
    sessionId: row.session_id,
    verdict: row.verdict,
    reviewState: row.review_state,
    count: row.count,
  }));
}
