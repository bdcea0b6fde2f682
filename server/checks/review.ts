import { FINDING_CODES, FINDING_VERDICTS, sortFindings } from './findings';
import type { FindingCode, Verdict } from './findings';
import type { MatchedBy } from './register_findings';
import type { ExamSession, Venue } from '../register/register';
import type Database from 'better-sqlite3';

/** The reviewers' questions of the checks: what a report's page, the list and the coverage show. */

export interface FindingView {
  code: FindingCode;
  verdict: 'check' | 'fail';
  reason: string;
}

export interface PhotoPosition {
  lat: number;
  long: number;
}

export interface ReportCheckView {
  reportId: number;
  /** null while the report has not been checked yet. */
  verdict: Verdict | null;
  /** An import changed the register since the check; a re-check is under way. */
  stale: boolean;
  /** ISO 8601, UTC. */
  checkedAt: string | null;
  matchedBy: MatchedBy | null;
  session: ExamSession | null;
  venue: Venue | null;
  findings: FindingView[];
  /** The photographs' positions where they are numbers (for the map), first then second. */
  positions: [PhotoPosition | null, PhotoPosition | null];
}

export type ListOrder = 'newest' | 'exceptions_first';

export interface ReportListFilter {
  /** `unchecked`: reports whose check has not run yet. */
  verdict?: Verdict | 'unchecked';
  venueId?: string;
  sessionId?: string;
  /** `exceptions_first` (the reviewers' default): fail, check, unchecked, ok; newest first in each. */
  order?: ListOrder;
  limit?: number;
  offset?: number;
}

export interface ReportListRow {
  reportId: number;
  userEmail: string;
  /** ISO 8601, UTC. */
  receivedAt: string;
  verdict: Verdict | null;
  venueId: string | null;
  venueName: string | null;
  sessionId: string | null;
  paper: string | null;
  /** In the findings table's order. */
  findings: FindingCode[];
}

export interface ReportListPage {
  /** Reports matching the filter, over all pages. */
  total: number;
  rows: ReportListRow[];
}

export interface SessionCoverage {
  session: ExamSession;
  venue: Venue;
  /** The reports matched to the session, oldest first. */
  reports: { reportId: number; verdict: Verdict | null }[];
  /** The worst verdict among them; null when none arrived or none is checked yet. */
  verdict: Verdict | null;
}

export interface DayCoverage {
  /** `yyyy-MM-dd`, each session's day read in its venue's zone. */
  day: string;
  sessions: SessionCoverage[];
  /** How many of the day's sessions have at least one report. */
  covered: number;
  total: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function position(lat: string, long: string): PhotoPosition | null {
  if (!DECIMAL.test(lat.trim()) || !DECIMAL.test(long.trim())) return null;
  const value = { lat: Number(lat), long: Number(long) };
  return Math.abs(value.lat) <= 90 && Math.abs(value.long) <= 180 ? value : null;
}

const VENUE_COLUMNS = `venues.venue_id AS venueId, venues.name AS name, venues.latitude AS latitude,
  venues.longitude AS longitude, venues.radius_m AS radiusM, venues.timezone AS timezone`;
const SESSION_COLUMNS = `exam_sessions.session_id AS sessionId, exam_sessions.venue_id AS venueId,
  exam_sessions.paper AS paper, exam_sessions.starts_at AS startsAt,
  exam_sessions.ends_at AS endsAt, exam_sessions.starts_ms AS startsMs,
  exam_sessions.ends_ms AS endsMs`;

/** The findings and verdict of one report; null when there is no such report. */
export function reportCheck(db: Database.Database, reportId: number): ReportCheckView | null {
  const report = db
    .prepare(
      `SELECT reports.lat_first_image, reports.long_first_image, reports.lat_second_image,
         reports.long_second_image, report_checks.verdict, report_checks.stale,
         report_checks.checked_at, report_checks.matched_by, report_checks.session_id,
         report_checks.venue_id
       FROM reports LEFT JOIN report_checks ON report_checks.report_id = reports.id
       WHERE reports.id = ?`,
    )
    .get(reportId) as
    | {
        lat_first_image: string;
        long_first_image: string;
        lat_second_image: string;
        long_second_image: string;
        verdict: Verdict | null;
        stale: number | null;
        checked_at: number | null;
        matched_by: MatchedBy | null;
        session_id: string | null;
        venue_id: string | null;
      }
    | undefined;
  if (!report) return null;
  const findings = db
    .prepare('SELECT code, reason FROM report_findings WHERE report_id = ?')
    .all(reportId) as { code: FindingCode; reason: string }[];
  const session = report.session_id
    ? ((db
        .prepare(`SELECT ${SESSION_COLUMNS} FROM exam_sessions WHERE session_id = ?`)
        .get(report.session_id) as ExamSession | undefined) ?? null)
    : null;
  const venue = report.venue_id
    ? ((db
        .prepare(`SELECT ${VENUE_COLUMNS} FROM venues WHERE venue_id = ?`)
        .get(report.venue_id) as Venue | undefined) ?? null)
    : null;
  return {
    reportId,
    verdict: report.verdict,
    stale: report.stale === 1,
    checkedAt: report.checked_at === null ? null : new Date(report.checked_at).toISOString(),
    matchedBy: report.matched_by,
    session,
    venue,
    findings: sortFindings(findings).map(({ code, reason }) => ({
      code,
      verdict: FINDING_VERDICTS[code],
      reason,
    })),
    positions: [
      position(report.lat_first_image, report.long_first_image),
      position(report.lat_second_image, report.long_second_image),
    ],
  };
}

const VERDICT_RANK = `CASE report_checks.verdict WHEN 'fail' THEN 0 WHEN 'check' THEN 1
  WHEN 'ok' THEN 3 ELSE 2 END`;

/** One page of reports with their check, filtered and ordered for the console's list. */
export function listCheckedReports(
  db: Database.Database,
  filter: ReportListFilter = {},
): ReportListPage {
  const where: string[] = [];
  const params: Record<string, string | number> = {};
  if (filter.verdict === 'unchecked') where.push('report_checks.report_id IS NULL');
  else if (filter.verdict) {
    where.push('report_checks.verdict = @verdict');
    params.verdict = filter.verdict;
  }
  if (filter.venueId !== undefined) {
    where.push('report_checks.venue_id = @venueId');
    params.venueId = filter.venueId;
  }
  if (filter.sessionId !== undefined) {
    where.push('report_checks.session_id = @sessionId');
    params.sessionId = filter.sessionId;
  }
  const from = `FROM reports
    JOIN users ON users.id = reports.user_id
    LEFT JOIN report_checks ON report_checks.report_id = reports.id
    LEFT JOIN venues ON venues.venue_id = report_checks.venue_id
    LEFT JOIN exam_sessions ON exam_sessions.session_id = report_checks.session_id
    ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}`;
  const order =
    filter.order === 'newest'
      ? 'reports.received_at DESC, reports.id DESC'
      : `${VERDICT_RANK}, reports.received_at DESC, reports.id DESC`;
  const total = db.prepare(`SELECT COUNT(*) ${from}`).pluck().get(params) as number;
  const rows = db
    .prepare(
      `SELECT reports.id AS reportId, users.email AS userEmail, reports.received_at AS receivedAt,
         report_checks.verdict AS verdict, report_checks.venue_id AS venueId,
         venues.name AS venueName, report_checks.session_id AS sessionId,
         exam_sessions.paper AS paper,
         (SELECT group_concat(code, ';') FROM report_findings
           WHERE report_findings.report_id = reports.id) AS findings
       ${from} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    )
    .all({
      ...params,
      limit: Math.max(0, Math.floor(filter.limit ?? 100)),
      offset: Math.max(0, Math.floor(filter.offset ?? 0)),
    }) as (Omit<ReportListRow, 'findings' | 'receivedAt'> & {
    receivedAt: number;
    findings: string | null;
  })[];
  return {
    total,
    rows: rows.map((row) => ({
      ...row,
      receivedAt: new Date(row.receivedAt).toISOString(),
      findings: sortFindings(
        (row.findings ? row.findings.split(';') : []).map((code) => ({
          code: code as FindingCode,
        })),
      ).map(({ code }) => code),
    })),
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
}

export const CHECK_COLUMN_NAMES = ['venue_id', 'session_id', 'verdict', 'findings'] as const;

/** The export's check columns of many reports at once; a report not yet checked gets empty ones. */
export function checkColumnsFor(
  db: Database.Database,
  reportIds: readonly number[],
): Map<number, CheckColumns> {
  const rows = db
    .prepare(
      `SELECT report_checks.report_id AS reportId, report_checks.venue_id AS venueId,
         report_checks.session_id AS sessionId, report_checks.verdict AS verdict,
         (SELECT group_concat(code, ';') FROM report_findings
           WHERE report_findings.report_id = report_checks.report_id) AS findings
       FROM report_checks WHERE report_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(reportIds)) as {
    reportId: number;
    venueId: string | null;
    sessionId: string | null;
    verdict: Verdict;
    findings: string | null;
  }[];
  const found = new Map(rows.map((row) => [row.reportId, row]));
  return new Map(
    reportIds.map((id) => {
      const row = found.get(id);
      return [
        id,
        {
          venue_id: row?.venueId ?? '',
          session_id: row?.sessionId ?? '',
          verdict: row?.verdict ?? '',
          findings: findingsColumn((row?.findings?.split(';') ?? []) as FindingCode[]),
        },
      ];
    }),
  );
}

const WORST_FIRST: Verdict[] = ['fail', 'check', 'ok'];

/** Every session of a day with its venue, the reports that arrived for it and their verdict. */
export function dayCoverage(db: Database.Database, day: string): DayCoverage {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day))
    throw new Error(`"${day}" is not a day of the form yyyy-MM-dd.`);
  const sessions = db
    .prepare(
      `SELECT ${SESSION_COLUMNS}, ${VENUE_COLUMNS.replace('venues.venue_id AS venueId, ', '')}
       FROM exam_sessions JOIN venues ON venues.venue_id = exam_sessions.venue_id
       WHERE exam_sessions.starts_at >= @day AND exam_sessions.starts_at < @next
       ORDER BY exam_sessions.starts_ms, venues.name, exam_sessions.session_id`,
    )
    // Wall times sort as text; every time of the day starts with `day` and a space.
    .all({ day: `${day} `, next: `${day}!` }) as (ExamSession & Omit<Venue, 'venueId'>)[];
  const reportsOf = db.prepare(
    `SELECT report_id AS reportId, verdict FROM report_checks WHERE session_id = ?
     ORDER BY report_id`,
  );
  const rows = sessions.map((row): SessionCoverage => {
    const reports = reportsOf.all(row.sessionId) as SessionCoverage['reports'];
    const verdicts = reports.map((report) => report.verdict);
    return {
      session: {
        sessionId: row.sessionId,
        venueId: row.venueId,
        paper: row.paper,
        startsAt: row.startsAt,
        endsAt: row.endsAt,
        startsMs: row.startsMs,
        endsMs: row.endsMs,
      },
      venue: {
        venueId: row.venueId,
        name: row.name,
        latitude: row.latitude,
        longitude: row.longitude,
        radiusM: row.radiusM,
        timezone: row.timezone,
      },
      reports,
      verdict: WORST_FIRST.find((verdict) => verdicts.includes(verdict)) ?? null,
    };
  });
  const covered = rows.filter((row) => row.reports.length > 0).length;
  return { day, sessions: rows, covered, total: rows.length };
}
