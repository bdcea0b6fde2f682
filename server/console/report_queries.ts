import { findingsColumn } from '../checks/review';
import {
  listReportPage,
  reportFeedPage,
  reportNeighbours,
  reportRecord,
  reportSnapshot,
  walkReports,
} from '../store/reports';
import { reportMap } from '../store/report_map';
import { reviewHistory } from '../store/reviews';
import { reportFilters } from './report_filters';
import type { CheckColumns } from '../checks/review';
import type { ListOrder } from '../store/report_filters';
import type { ReportMap } from '../store/report_map';
import type {
  PhotoSide,
  ReportPhoto,
  ReportRecord,
  ReportSnapshot,
  ReportSummary,
  ReportTextField,
} from '../store/reports';
import type { Review, ReviewChange } from '../contract/board_api';
import type { BoardStore } from '../store/board_store';
import type { ReportQuery } from './report_filters';

/** Everything a report's page and the exports show of one report. */
export interface ReportDetail {
  id: number;
  receivedAt: string;
  staffEmail: string;
  fields: Record<ReportTextField, string>;
  photos: Record<PhotoSide, ReportPhoto>;
  review: Review;
  /** The check's columns of the export: empty texts while the report is not checked. */
  checks: CheckColumns;
}

function detailOf(report: ReportRecord): ReportDetail {
  const { check } = report;
  return {
    id: report.id,
    receivedAt: report.receivedAt,
    staffEmail: report.staffEmail,
    fields: report.fields,
    photos: report.photos,
    review: report.review,
    checks: {
      venue_id: check.venueId ?? '',
      session_id: check.sessionId ?? '',
      verdict: check.verdict ?? '',
      findings: findingsColumn(check.findings),
      venue_timezone: check.venueTimezone ?? '',
    },
  };
}

/** The console's reads of the reports: the list, one report, neighbours, export batches. */
export class ReportQueries {
  constructor(private readonly _store: BoardStore) {}

  private get _db() {
    return this._store.db;
  }

  /** One page of the list in the order asked for, and how many reports match in all. */
  async list(
    query: ReportQuery,
    order: ListOrder,
    page: number,
    pageSize: number,
  ): Promise<{ reports: ReportSummary[]; total: number }> {
    return listReportPage(this._db, reportFilters(query), order, page, pageSize);
  }

  /** The newest `limit` matching reports placed on the map, and the venues they belong to. */
  async map(query: ReportQuery, limit: number): Promise<ReportMap> {
    return reportMap(this._db, reportFilters(query), limit);
  }

  async get(id: number): Promise<ReportDetail | null> {
    const record = await reportRecord(this._db, id);
    return record ? detailOf(record) : null;
  }

  /**
   * The reports just above (`newer`: earlier in the list) and below (`older`) this one in the
   * list under these filters and this order.
   */
  async neighbours(
    id: number,
    query: ReportQuery,
    order: ListOrder,
  ): Promise<{ newer: number | null; older: number | null }> {
    return reportNeighbours(this._db, id, reportFilters(query), order);
  }

  async history(id: number): Promise<ReviewChange[]> {
    return reviewHistory(this._db, id);
  }

  /** Fixes which reports an export holds: those matching now, up to the newest one now. */
  async snapshot(query: ReportQuery): Promise<ReportSnapshot> {
    return reportSnapshot(this._db, reportFilters(query));
  }

  /**
   * The feed's page after the report `after` (0 for the first), oldest first, with the `after`
   * of the next page.
   */
  async feed(
    query: ReportQuery,
    after: number,
    limit: number,
  ): Promise<{ reports: ReportDetail[]; next: number; hasMore: boolean }> {
    const page = await reportFeedPage(this._db, reportFilters(query), after, limit);
    return { ...page, reports: page.reports.map(detailOf) };
  }

  /** The reports of a snapshot in list order, read in batches. */
  async *walk(snapshot: ReportSnapshot, batchSize = 500): AsyncGenerator<ReportDetail> {
    for await (const record of walkReports(this._db, snapshot, batchSize)) {
      yield detailOf(record);
    }
  }
}
