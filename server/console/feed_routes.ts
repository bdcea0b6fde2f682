import { Type } from 'typebox';
import { FILTER_NAMES, VERDICTS } from '../contract/board_api';
import { oneOf } from '../contract/one_of';
import { queryWhole, refusing } from '../request_schemas';
import { photoEntryName } from './csv_columns';
import { FILTERS } from './report_routes';
import { consoleAccount, requireConsole } from './session';
import type { ReportFeedAnswer, ReportFeedRow } from '../contract/answers';
import type { ReportDetail } from './report_queries';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

export const FEED_DEFAULT_LIMIT = 1000;
export const FEED_MAX_LIMIT = 5000;
/** A reader's feed is logged once an hour, not at each of its polls. */
export const FEED_AUDIT_INTERVAL_MS = 60 * 60 * 1000;

const FEED_QUERY = Type.Object({
  after: refusing(
    queryWhole(0, Number.MAX_SAFE_INTEGER),
    400,
    'after must be a whole number, 0 or more: the next of the page before.',
  ),
  limit: refusing(
    queryWhole(1, FEED_MAX_LIMIT),
    400,
    `limit must be a whole number from 1 to ${FEED_MAX_LIMIT}.`,
  ),
  ...FILTERS,
});

/** The CSV export's columns of a report, as JSON values: see `ReportFeedRow`. */
export function feedRow(report: ReportDetail): ReportFeedRow {
  const { checks, review } = report;
  const verdict = oneOf(VERDICTS, checks.verdict) ? checks.verdict : null;
  // The check's columns are empty texts until the report is checked, when it gets a verdict.
  const checked = (text: string): string | null => (verdict === null ? null : text);
  return {
    report_id: report.id,
    received_at: report.receivedAt,
    staff_email: report.staffEmail,
    ...report.fields,
    first_image_file: photoEntryName(report, 'first'),
    second_image_file: photoEntryName(report, 'second'),
    review_state: review.state,
    review_note: review.note,
    reviewed_by: review.by,
    reviewed_at: review.at,
    venue_id: checks.venue_id || null,
    session_id: checks.session_id || null,
    verdict,
    findings: checked(checks.findings),
    venue_timezone: checks.venue_timezone || null,
  };
}

/** The filters of a feed's query as the audit log keeps them: the paging left out. */
function filtersText(query: Record<string, unknown>): string {
  const given = FILTER_NAMES.flatMap((name) => {
    const value = query[name];
    return typeof value === 'string' && value.trim() !== '' ? [`${name}=${value}`] : [];
  });
  return given.length ? given.join('&') : 'all reports';
}

/**
 * `GET /board/api/reports.json`: the reports matching the list's filters, oldest first, a page
 * at a time; a client reads on with `after` set to the page's `next`.
 */
export const consoleFeedRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  services,
) => {
  const { accounts, audit, reports } = services;

  app.get(
    '/board/api/reports.json',
    { onRequest: requireConsole(accounts), schema: { querystring: FEED_QUERY } },
    async (request): Promise<ReportFeedAnswer> => {
      const { after, limit, ...filters } = request.query;
      const page = await reports.feed(filters, after || 0, limit || FEED_DEFAULT_LIMIT);
      await audit.recordAtMostEvery(
        {
          actor: consoleAccount(request).email,
          action: 'read-feed',
          detail: filtersText(filters),
          source: request.ip,
        },
        FEED_AUDIT_INTERVAL_MS,
      );
      return {
        success: true,
        reports: page.reports.map(feedRow),
        next: page.next,
        hasMore: page.hasMore,
      };
    },
  );
};
