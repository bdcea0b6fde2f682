import { flag, integer, nullable, oneOfText, rowShape, text } from './rows';
import { filterConditions, whereClause } from './report_filters';
import { REVIEW_STATES } from '../contract/board_api';
import type { ReportState, ReviewChange, ReviewState } from '../contract/board_api';
import type { Db } from '../db/db';
import type { ReportFilter } from './report_filters';

export { REVIEW_STATES };
export type { ReviewChange, ReviewState };

export const reviewState = oneOfText(REVIEW_STATES);

/** A reviewer's change of a report's state, as `recordReview` stores it. */
export interface NewReview {
  reportId: number;
  /** The reviewer's account. */
  userId: number;
  /** Epoch milliseconds. */
  at: number;
  /** The state the reviewer saw. */
  from: ReviewState;
  to: ReviewState;
  note: string | null;
  /** Refused, too, while the report's check says fail. */
  unlessFailing?: boolean;
}

/**
 * What became of a review: stored, or refused with the state the report has now and whether
 * its verdict is fail.
 */
export type ReviewOutcome =
  | { recorded: true }
  /** `current` is null when there is no such report. */
  | { recorded: false; current: ReviewState | null; failing: boolean };

const FAILING = `EXISTS (SELECT 1 FROM report_checks
  WHERE report_checks.report_id = reports.id AND report_checks.verdict = 'fail')`;

const STATE_ROW = rowShape('review state', { review_state: reviewState, failing: flag });

const CHANGE_ROW = rowShape('review change', {
  at: integer,
  by_email: text,
  from_state: reviewState,
  to_state: reviewState,
  note: nullable(text),
});

/**
 * Sets the report's state and adds its history entry, if the state is still the one the
 * reviewer saw: the update itself checks it, so no lock is needed; of two reviews at once from
 * one state, one changes the row and the other finds it changed. Run it inside the caller's
 * transaction so both writes (and whatever the caller records beside them) are one.
 */
export async function recordReview(db: Db, review: NewReview): Promise<ReviewOutcome> {
  const { changes } = await db.run(
    `UPDATE reports SET review_state = ?, review_note = ?, reviewed_by = ?, reviewed_at = ?
     WHERE id = ? AND review_state = ?${review.unlessFailing ? ` AND NOT ${FAILING}` : ''}`,
    [review.to, review.note, review.userId, review.at, review.reportId, review.from],
  );
  if (changes === 0) {
    const row = await STATE_ROW.get(
      db,
      `SELECT review_state, CASE WHEN ${FAILING} THEN 1 ELSE 0 END AS failing
       FROM reports WHERE id = ?`,
      [review.reportId],
    );
    return { recorded: false, current: row?.review_state ?? null, failing: !!row?.failing };
  }
  await db.run(
    'INSERT INTO review_changes (report_id, user_id, at, from_state, to_state, note) VALUES (?, ?, ?, ?, ?, ?)',
    [review.reportId, review.userId, review.at, review.from, review.to, review.note],
  );
  return { recorded: true };
}

/** A report's review changes, oldest first. */
export async function reviewHistory(db: Db, reportId: number): Promise<ReviewChange[]> {
  const rows = await CHANGE_ROW.all(
    db,
    `SELECT review_changes.at, users.email AS by_email, from_state, to_state, note
     FROM review_changes JOIN users ON users.id = review_changes.user_id
     WHERE report_id = ? ORDER BY review_changes.id`,
    [reportId],
  );
  return rows.map((row) => ({
    at: new Date(row.at).toISOString(),
    by: row.by_email,
    from: row.from_state,
    to: row.to_state,
    note: row.note,
  }));
}

const LAST_CHANGE_ROW = rowShape('last review change', {
  user_id: integer,
  at: integer,
  from_state: reviewState,
  to_state: reviewState,
  note: nullable(text),
});

/** A report's latest review changes, newest first, with the account that made each. */
export async function latestChanges(
  db: Db,
  reportId: number,
  count: number,
): Promise<
  { userId: number; at: number; from: ReviewState; to: ReviewState; note: string | null }[]
> {
  const rows = await LAST_CHANGE_ROW.all(
    db,
    `SELECT user_id, at, from_state, to_state, note FROM review_changes
     WHERE report_id = ? ORDER BY id DESC LIMIT ?`,
    [reportId, count],
  );
  return rows.map((row) => ({
    userId: row.user_id,
    at: row.at,
    from: row.from_state,
    to: row.to_state,
    note: row.note,
  }));
}

const REPORT_STATE_ROW = rowShape('report state', { id: integer, review_state: reviewState });
const COUNT_ROW = rowShape('count', { count: integer });

/**
 * The reports matching the filters whose verdict is ok and which no one has reviewed yet (a
 * reviewer's "has issues" or "rejected" is not overridden in bulk), newest first (the order of
 * the list's ok group), at most `limit`; and how many there are in all.
 */
export async function approvableReports(
  db: Db,
  filters: readonly ReportFilter[],
  limit: number,
): Promise<{ reports: ReportState[]; total: number }> {
  const where = whereClause([
    ...filterConditions(filters, db.dialect),
    { sql: "report_checks.verdict = 'ok'", params: [] },
    { sql: "reports.review_state = 'received'", params: [] },
  ]);
  const from = `FROM reports JOIN users ON users.id = reports.user_id
    JOIN report_checks ON report_checks.report_id = reports.id`;
  const rows = await REPORT_STATE_ROW.all(
    db,
    `SELECT reports.id, reports.review_state ${from} ${where.sql}
     ORDER BY reports.received_at DESC, reports.id DESC LIMIT ?`,
    [...where.params, limit],
  );
  const counted =
    rows.length < limit
      ? rows.length
      : ((await COUNT_ROW.get(db, `SELECT COUNT(*) AS count ${from} ${where.sql}`, where.params))
          ?.count ?? 0);
  return {
    reports: rows.map((row) => ({ id: row.id, reviewState: row.review_state })),
    total: counted,
  };
}
