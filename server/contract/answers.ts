import type {
  Account,
  AuditEntry,
  DayCoverage,
  ImportResult,
  ListOrder,
  ManagedAccount,
  MapPoint,
  MapVenue,
  PhotoSide,
  RefusedReview,
  ReportChecks,
  ReportState,
  RegisterFile,
  RegisterRowsOf,
  ReportSummary,
  Review,
  ReviewChange,
  ReviewState,
  TodayBoard,
  Verdict,
} from './board_api';

/**
 * The console API's answers, as the server sends them and the console reads them. A refusal is
 * `{ success: false, message }` instead, with a 4xx status.
 */

export interface SignInAnswer {
  success: true;
  account: Account;
}

export interface ReportListAnswer {
  success: true;
  reports: ReportSummary[];
  total: number;
  /** Counted from 1. */
  page: number;
  pageSize: number;
  order: ListOrder;
}

/**
 * A report as the feed gives it: the CSV export's columns, under the same names and in the same
 * order, with the same values, but for these: the id is a number, a value the report does not
 * have yet (no review, not checked yet) is null where the CSV has an empty text, and no text
 * gets the CSV's leading `'` against formulas. The eight texts are as the app sent them.
 */
export interface ReportFeedRow {
  report_id: number;
  /** ISO 8601, UTC. */
  received_at: string;
  staff_email: string;
  first_image_mbl_report_time: string;
  second_image_mbl_report_time: string;
  lat_first_image: string;
  long_first_image: string;
  lat_second_image: string;
  long_second_image: string;
  key_1: string;
  key_2: string;
  /** The photograph's path inside the ZIP export. */
  first_image_file: string;
  second_image_file: string;
  review_state: ReviewState;
  review_note: string | null;
  reviewed_by: string | null;
  reviewed_at: string | null;
  venue_id: string | null;
  session_id: string | null;
  verdict: Verdict | null;
  /** The findings' codes joined by `;`: empty when a checked report has none, null unchecked. */
  findings: string | null;
  /** The matched venue's IANA zone; null while the report is matched to no venue. */
  venue_timezone: string | null;
}

/** One page of the feed, oldest report first. */
export interface ReportFeedAnswer {
  success: true;
  reports: ReportFeedRow[];
  /** The `after` of the next read: the last report's id, or further when nothing matched. */
  next: number;
  /** True when more reports are there to read now; false, read again later from `next`. */
  hasMore: boolean;
}

export interface ReportPageAnswer {
  success: true;
  report: {
    id: number;
    receivedAt: string;
    staffEmail: string;
    fields: Record<string, string>;
    photos: Record<PhotoSide, { fileName: string; size: number }>;
    review: Review;
  };
  history: ReviewChange[];
  checks: ReportChecks | null;
  /** The map's tile template (`{z}`, `{x}`, `{y}`), or null for a map without tiles. */
  mapTileUrl: string | null;
  neighbours: { newer: number | null; older: number | null };
}

export interface ReviewAnswer {
  success: true;
  review: Review;
  history: ReviewChange[];
}

/** One bulk approval: each report approved, or left with the reason. */
export interface BulkReviewAnswer {
  success: true;
  approved: number[];
  refused: RefusedReview[];
}

/**
 * The reports under the list's filters whose verdict is ok and which are not reviewed yet, in
 * the list's order, at most `limit` of them; `total` counts them all.
 */
export interface ApprovableAnswer {
  success: true;
  reports: ReportState[];
  total: number;
  limit: number;
}

export interface AccountsAnswer {
  success: true;
  accounts: ManagedAccount[];
}

export interface AccountAnswer {
  success: true;
  account: ManagedAccount;
}

export interface AuditAnswer {
  success: true;
  entries: AuditEntry[];
  total: number;
  page: number;
  pageSize: number;
}

export interface CoverageAnswer extends DayCoverage {
  success: true;
}

export interface TodayAnswer extends TodayBoard {
  success: true;
}

export interface ImportAnswer extends ImportResult {
  success: true;
}

/** An import refused as a whole: the line and reason of the first fault. */
export interface ImportRefusalAnswer {
  success: false;
  message: string;
  line: number;
  reason: string;
}

export interface DoneAnswer {
  success: true;
}

/** A filter's pick-list: at most its limit of options; `more` when others match too. */
export interface FilterOptionsAnswer<T> {
  success: true;
  options: T[];
  more: boolean;
}

/** One page of one of the register's files. */
export interface RegisterListAnswer<K extends RegisterFile> {
  success: true;
  rows: RegisterRowsOf[K][];
  total: number;
  /** More than `total` match: a search counts up to `REGISTER_COUNT_CAP`. */
  capped: boolean;
  /** Counted from 1. */
  page: number;
  pageSize: number;
}

export interface ReportMapAnswer {
  success: true;
  /** The newest matching reports with a position, at most `limit` of them read. */
  points: MapPoint[];
  /** How many reports match the filters. */
  total: number;
  /** Of the reports read, those without a usable position (none given, or not a place). */
  unplaced: number;
  /** The most reports read: with more matching, the oldest are left off. */
  limit: number;
  /** The venues the matching reports were matched to. */
  venues: MapVenue[];
  /** The map's tile template (`{z}`, `{x}`, `{y}`), or null for a map without tiles. */
  mapTileUrl: string | null;
}
