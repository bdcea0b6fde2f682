import { BoardRefusal } from '../refusals';
import { AuditLog } from './audit';
import { MAX_NOTE_LENGTH, REVIEW_ACTIONS } from '../contract/board_api';
import { recordReview } from '../store/reviews';
import type { ReviewAction, ReviewState } from '../contract/board_api';
import type { BoardStore } from '../store/board_store';
import type { ConsoleAccount } from '../store/accounts';

export interface ReviewRequest {
  reportId: number;
  to: ReviewAction;
  note: unknown;
  /** The state the reviewer saw; a change made meanwhile by someone else is not overwritten. */
  from: ReviewState;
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
  const action = REVIEW_ACTIONS.find((candidate) => candidate.state === request.to)!;
  const from = request.from;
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
