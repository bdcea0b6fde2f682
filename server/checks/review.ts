import { FINDING_CODES, FINDING_VERDICTS, sortFindings } from './findings';
import type { FindingCode, Verdict } from './findings';
import { groupConcat, inList, listParam } from '../db/db';
import {
  SESSION_SELECT,
  VENUE_SELECT,
  findSession,
  findVenue,
  sessionOf,
  venueOf,
} from '../register/register';
import type { Db, SqlValue } from '../db/db';
import type { SessionColumns, VenueColumns } from '../register/register';
import type {
  DayCoverage,
  MatchedBy,
  Position,
  ReportChecks,
  SessionCoverage,
} from '../contract/board_api';

/** The reviewers' questions of the checks: what a report's page, the list and the coverage show. */

/** The answer of `reportCheck`, under the name the rest of the checks use. */
export type ReportCheckView = ReportChecks;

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

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function position(lat: string, long: string): Position | null {
  if (!DECIMAL.test(lat.trim()) || !DECIMAL.test(long.trim())) return null;
  const value = { lat: Number(lat), long: Number(long) };
  return Math.abs(value.lat) <= 90 && Math.abs(value.long) <= 180 ? value : null;
}

/** The findings and verdict of one report; null when there is no such report. */
export async function reportCheck(db: Db, reportId: number): Promise<ReportCheckView | null> {
  // One statement, so the check and its findings come from one moment even while a re-check
  // replaces them: a row per finding, or one with no finding.
  const rows = await db.all<{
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
    code: FindingCode | null;
    reason: string | null;
  }>(
    `SELECT reports.lat_first_image, reports.long_first_image, reports.lat_second_image,
       reports.long_second_image, report_checks.verdict, report_checks.stale,
       report_checks.checked_at, report_checks.matched_by, report_checks.session_id,
       report_checks.venue_id, report_findings.code, report_findings.reason
     FROM reports LEFT JOIN report_checks ON report_checks.report_id = reports.id
       LEFT JOIN report_findings ON report_findings.report_id = report_checks.report_id
     WHERE reports.id = ?`,
    [reportId],
  );
  const report = rows[0];
  if (!report) return null;
  const findings = rows.flatMap(({ code, reason }) =>
    code !== null && reason !== null ? [{ code, reason }] : [],
  );
  const session = report.session_id ? await findSession(db, report.session_id) : null;
  const venue = report.venue_id ? await findVenue(db, report.venue_id) : null;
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

/** The codes of a report's findings, `;`-separated: a column of a query where `reportId` names the report. */
function findingCodesColumn(db: Db, reportId: string): string {
  return `(SELECT ${groupConcat(db, 'code', ';')} FROM report_findings
    WHERE report_findings.report_id = ${reportId})`;
}

function findingCodes(column: string | null): FindingCode[] {
  return sortFindings(
    (column ? column.split(';') : []).map((code) => ({ code: code as FindingCode })),
  ).map(({ code }) => code);
}

/** One page of reports with their check, filtered and ordered for the console's list. */
export async function listCheckedReports(
  db: Db,
  filter: ReportListFilter = {},
): Promise<ReportListPage> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.verdict === 'unchecked') where.push('report_checks.report_id IS NULL');
  else if (filter.verdict) {
    where.push('report_checks.verdict = ?');
    params.push(filter.verdict);
  }
  if (filter.venueId !== undefined) {
    where.push('report_checks.venue_id = ?');
    params.push(filter.venueId);
  }
  if (filter.sessionId !== undefined) {
    where.push('report_checks.session_id = ?');
    params.push(filter.sessionId);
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
  const counted = await db.get<{ total: number }>(`SELECT COUNT(*) AS total ${from}`, params);
  const rows = await db.all<{
    report_id: number;
    user_email: string;
    received_at: number;
    verdict: Verdict | null;
    venue_id: string | null;
    venue_name: string | null;
    session_id: string | null;
    paper: string | null;
    findings: string | null;
  }>(
    `SELECT reports.id AS report_id, users.email AS user_email, reports.received_at,
       report_checks.verdict, report_checks.venue_id, venues.name AS venue_name,
       report_checks.session_id, exam_sessions.paper,
       ${findingCodesColumn(db, 'reports.id')} AS findings
     ${from} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [
      ...params,
      Math.max(0, Math.floor(filter.limit ?? 100)),
      Math.max(0, Math.floor(filter.offset ?? 0)),
    ],
  );
  return {
    total: counted?.total ?? 0,
    rows: rows.map((row) => ({
      reportId: row.report_id,
      userEmail: row.user_email,
      receivedAt: new Date(row.received_at).toISOString(),
      verdict: row.verdict,
      venueId: row.venue_id,
      venueName: row.venue_name,
      sessionId: row.session_id,
      paper: row.paper,
      findings: findingCodes(row.findings),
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
export async function checkColumnsFor(
  db: Db,
  reportIds: readonly number[],
): Promise<Map<number, CheckColumns>> {
  const rows = await db.all<{
    report_id: number;
    venue_id: string | null;
    session_id: string | null;
    verdict: Verdict;
    findings: string | null;
  }>(
    `SELECT report_id, venue_id, session_id, verdict,
       ${findingCodesColumn(db, 'report_checks.report_id')} AS findings
     FROM report_checks WHERE ${inList(db, 'report_id')}`,
    [listParam(db, reportIds)],
  );
  const found = new Map(rows.map((row) => [row.report_id, row]));
  return new Map(
    reportIds.map((id) => {
      const row = found.get(id);
      return [
        id,
        {
          venue_id: row?.venue_id ?? '',
          session_id: row?.session_id ?? '',
          verdict: row?.verdict ?? '',
          findings: findingsColumn(findingCodes(row?.findings ?? null)),
        },
      ];
    }),
  );
}

const WORST_FIRST: Verdict[] = ['fail', 'check', 'ok'];

/** Every session of a day with its venue, the reports that arrived for it and their verdict. */
export async function dayCoverage(db: Db, day: string): Promise<DayCoverage> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day))
    throw new Error(`"${day}" is not a day of the form yyyy-MM-dd.`);
  const sessions = await db.all<SessionColumns & Omit<VenueColumns, 'venue_id'>>(
    `SELECT ${SESSION_SELECT}, ${VENUE_SELECT.replace('venues.venue_id, ', '')}
     FROM exam_sessions JOIN venues ON venues.venue_id = exam_sessions.venue_id
     WHERE exam_sessions.starts_at >= ? AND exam_sessions.starts_at < ?
     ORDER BY exam_sessions.starts_ms, venues.name, exam_sessions.session_id`,
    // Wall times sort as text; every time of the day starts with `day` and a space.
    [`${day} `, `${day}!`],
  );
  const reports = await db.all<{ report_id: number; verdict: Verdict; session_id: string }>(
    `SELECT report_id, verdict, session_id FROM report_checks WHERE ${inList(db, 'session_id')}
     ORDER BY report_id`,
    [
      listParam(
        db,
        sessions.map((row) => row.session_id),
      ),
    ],
  );
  const bySession = new Map<string, SessionCoverage['reports']>();
  for (const report of reports) {
    const list = bySession.get(report.session_id) ?? [];
    list.push({ reportId: report.report_id, verdict: report.verdict });
    bySession.set(report.session_id, list);
  }
  const rows = sessions.map((row): SessionCoverage => {
    const matched = bySession.get(row.session_id) ?? [];
    const verdicts = matched.map((report) => report.verdict);
    return {
      session: sessionOf(row),
      venue: venueOf(row),
      reports: matched,
      verdict: WORST_FIRST.find((verdict) => verdicts.includes(verdict)) ?? null,
    };
  });
  const covered = rows.filter((row) => row.reports.length > 0).length;
  return { day, sessions: rows, covered, total: rows.length };
}
