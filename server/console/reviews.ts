import { BoardRefusal } from '../refusals';
import { AuditLog } from './audit';
import { isReviewState, recordReview } from '../store/reviews';
import type { BoardStore } from '../store/board_store';
import type { ConsoleAccount } from '../store/accounts';
import type { ReviewState } from '../store/reviews';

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

/**
 * Records a review: the report's state, its history entry and the audit entry, all or nothing.
 * The state changes only if it is still the one the reviewer saw, checked by the store's update
 * itself, so the transaction needs no lock.
 */
export async function reviewReport(
  store: BoardStore,
  account: ConsoleAccount,
  request: ReviewRequest,
): Promise<void> {
  const action = REVIEW_ACTIONS.find((candidate) => candidate.state === request.to);
  if (!action)
    throw new BoardRefusal(400, 'The review state must be approved, has issues or rejected.');
  const from = request.from;
  if (!isReviewState(from)) throw new BoardRefusal(400, 'The current review state is missing.');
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
  await db.transaction(
    async () => {
      const outcome = await recordReview(db, {
        reportId: request.reportId,
        userId: account.id,
        at: store.now(),
        from,
        to: action.state,
        note: note || null,
      });
      if (!outcome.recorded) {
        if (outcome.current === null) throw new BoardRefusal(404, 'No such report.');
        throw new BoardRefusal(
          409,
          `Someone else has marked this report as ${outcome.current} meanwhile; look at it again.`,
        );
      }
      await audit.record({
        actor: account.email,
        action: 'review',
        subject: `report ${request.reportId}`,
        detail: `${from} -> ${action.state}${note ? `: ${note}` : ''}`,
        source: request.source,
      });
    },
    { lock: false },
  );
}
