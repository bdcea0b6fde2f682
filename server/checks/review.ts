import { FINDING_CODES, FINDING_VERDICTS } from '../contract/board_api';
import { sortFindings } from './findings';
import { checksOfSessions, reportCheckRecord } from '../store/checks';
import { findSession, findVenue, sessionsOfDay } from '../store/register';
import { sessionCounts } from './today';
import type {
  DayCoverage,
  FindingCode,
  Position,
  ReportChecks,
  SessionCoverage,
  Verdict,
} from '../contract/board_api';
import type { Db } from '../db/db';

/** The reviewers' questions of the checks: what a report's page, the list and the coverage show. */

/** The answer of `reportCheck`, under the name the rest of the checks use. */
export type ReportCheckView = ReportChecks;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function position(lat: string, long: string): Position | null {
  if (!DECIMAL.test(lat.trim()) || !DECIMAL.test(long.trim())) return null;
  const value = { lat: Number(lat), long: Number(long) };
  return Math.abs(value.lat) <= 90 && Math.abs(value.long) <= 180 ? value : null;
}

/** The findings and verdict of one report; null when there is no such report. */
export async function reportCheck(db: Db, reportId: number): Promise<ReportCheckView | null> {
  const record = await reportCheckRecord(db, reportId);
  if (!record) return null;
  const { check, positions } = record;
  const session = check?.sessionId ? await findSession(db, check.sessionId) : null;
  const venue = check?.venueId ? await findVenue(db, check.venueId) : null;
  return {
    reportId,
    verdict: check?.verdict ?? null,
    stale: check?.stale ?? false,
    checkedAt: check ? new Date(check.checkedAt).toISOString() : null,
    matchedBy: check?.matchedBy ?? null,
    session,
    venue,
    findings: sortFindings(record.findings).map(({ code, reason, earlier }) => ({
      code,
      verdict: FINDING_VERDICTS[code],
      reason,
      ...(earlier && { earlier }),
    })),
    positions: [
      position(positions.lat_first_image, positions.long_first_image),
      position(positions.lat_second_image, positions.long_second_image),
    ],
  };
}

/** The findings column of the CSV export: the codes, `;`-separated, in the table's order. */
export function findingsColumn(codes: readonly FindingCode[]): string {
  return FINDING_CODES.filter((code) => codes.includes(code)).join(';');
}

/** The four columns the CSV export adds, as texts (empty where unknown or not yet checked). */
export interface CheckColumns {
  venue_id: string;
  session_id: string;
  verdict: string;
  findings: string;
  venue_timezone: string;
}

export const CHECK_COLUMN_NAMES = [
  'venue_id',
  'session_id',
  'verdict',
  'findings',
  'venue_timezone',
] as const;

const WORST_FIRST: Verdict[] = ['fail', 'check', 'ok'];

/**
 * Every session of a day with its venue, the reports that arrived for it, their worst verdict and
 * their counts; a session is covered only by an accepted report (neither rejected nor failing).
 * Sessions are in order of their start at the venue's time, so a day across zones reads as each
 * venue's clock shows it.
 */
export async function dayCoverage(db: Db, day: string): Promise<DayCoverage> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day))
    throw new Error(`"${day}" is not a day of the form yyyy-MM-dd.`);
  const sessions = (await sessionsOfDay(db, day)).sort(
    (a, b) =>
      compareText(a.session.startsAt, b.session.startsAt) ||
      a.session.startsMs - b.session.startsMs ||
      a.venue.name.localeCompare(b.venue.name) ||
      a.session.sessionId.localeCompare(b.session.sessionId),
  );
  const ids = sessions.map(({ session }) => session.sessionId);
  const reports = await checksOfSessions(db, ids);
  const counts = await sessionCounts(db, ids);
  const bySession = new Map<string, SessionCoverage['reports']>();
  for (const report of reports) {
    const list = bySession.get(report.sessionId) ?? [];
    list.push({ reportId: report.reportId, verdict: report.verdict });
    bySession.set(report.sessionId, list);
  }
  const rows = sessions.map(({ session, venue }): SessionCoverage => {
    const matched = bySession.get(session.sessionId) ?? [];
    const verdicts = matched.map((report) => report.verdict);
    const { byVerdict, byReviewState, accepted } = counts.get(session.sessionId)!;
    return {
      session,
      venue,
      reports: matched,
      verdict: WORST_FIRST.find((verdict) => verdicts.includes(verdict)) ?? null,
      byVerdict,
      byReviewState,
      accepted,
    };
  });
  const covered = rows.filter((row) => row.accepted > 0).length;
  return { day, sessions: rows, covered, total: rows.length };
}

/** Wall times `yyyy-MM-dd HH:mm` order as text, by code unit rather than by locale. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
