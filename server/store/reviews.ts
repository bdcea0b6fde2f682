import { integer, nullable, oneOfText, rowShape, text } from './rows';
import { REVIEW_STATES } from '../contract/board_api';
import type { ReviewChange, ReviewState } from '../contract/board_api';
import type { Db } from '../db/db';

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
}

/** What became of a review: stored, or refused with the state the report has now. */
export type ReviewOutcome =
  | { recorded: true }
  /** `current` is null when there is no such report. */
  | { recorded: false; current: ReviewState | null };

const STATE_ROW = rowShape('review state', { review_state: reviewState });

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
     WHERE id = ? AND review_state = ?`,
    [review.to, review.note, review.userId, review.at, review.reportId, review.from],
  );
  if (changes === 0) {
    const row = await STATE_ROW.get(db, 'SELECT review_state FROM reports WHERE id = ?', [
      review.reportId,
    ]);
    return { recorded: false, current: row?.review_state ?? null };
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
