import { BoardRefusal } from '../refusals';
import { AuditLog } from './audit';
import { isReviewState } from './report_filters';
import type { BoardStore } from '../store';
import type { ConsoleAccount } from './accounts';
import type { ReviewState } from './report_filters';

/** The states a reviewer can set, with the button that sets each. */
export const REVIEW_ACTIONS: { state: Exclude<ReviewState, 'received'>; noteRequired: boolean }[] =
  [
    { state: 'approved', noteRequired: false },
    { state: 'has issues', noteRequired: true },
    { state: 'rejected', noteRequired: true },
  ];

export const MAX_NOTE_LENGTH = 4000;

export interface ReviewRequest {
  reportId: number;
  to: unknown;
  note: unknown;
  /** The state the reviewer saw; a change made meanwhile by someone else is not overwritten. */
  from: unknown;
  source: string | null;
}

/** Records a review: the report's state, its history entry and the audit entry, all or nothing. */
export function reviewReport(
  store: BoardStore,
  account: ConsoleAccount,
  request: ReviewRequest,
): void {
  const action = REVIEW_ACTIONS.find((candidate) => candidate.state === request.to);
  if (!action)
    throw new BoardRefusal(400, 'The review state must be approved, has issues or rejected.');
  if (!isReviewState(request.from))
    throw new BoardRefusal(400, 'The current review state is missing.');
  if (request.note !== undefined && request.note !== null && typeof request.note !== 'string') {
    throw new BoardRefusal(400, 'The note must be a text.');
  }
  const note = (request.note ?? '').trim();
  if (action.noteRequired && !note) {
    throw new BoardRefusal(422, `A note is required to mark a report as ${action.state}.`);
  }
  if (note.length > MAX_NOTE_LENGTH) {
    throw new BoardRefusal(422, `The note is longer than ${MAX_NOTE_LENGTH} characters.`);
  }
  const db = store.db;
  const audit = new AuditLog(store);
  db.transaction(() => {
    const row = db
      .prepare('SELECT review_state FROM reports WHERE id = ?')
      .get(request.reportId) as { review_state: ReviewState } | undefined;
    if (!row) throw new BoardRefusal(404, 'No such report.');
    if (row.review_state !== request.from) {
      throw new BoardRefusal(
        409,
        `Someone else has marked this report as ${row.review_state} meanwhile; look at it again.`,
      );
    }
    const at = store.now();
    db.prepare(
      'UPDATE reports SET review_state = ?, review_note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?',
    ).run(action.state, note || null, account.id, at, request.reportId);
    db.prepare(
      'INSERT INTO review_changes (report_id, user_id, at, from_state, to_state, note) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(request.reportId, account.id, at, row.review_state, action.state, note || null);
    audit.record({
      actor: account.email,
      action: 'review',
      subject: `report ${request.reportId}`,
      detail: `${row.review_state} -> ${action.state}${note ? `: ${note}` : ''}`,
      source: request.source,
    });
  }).immediate();
}
