import type {
  Account,
  AuditEntry,
  DayCoverage,
  ImportResult,
  ListOrder,
  ManagedAccount,
  PhotoSide,
  RefusedReview,
  ReportChecks,
  ReportState,
  ReportSummary,
  Review,
  ReviewChange,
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
