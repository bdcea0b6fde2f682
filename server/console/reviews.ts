import { BoardRefusal } from '../refusals';
import { AuditLog } from './audit';
import {
  MAX_NOTE_LENGTH,
  NOTE_REQUIRED,
  REVIEW_ACTIONS,
  UNDO_SECONDS,
} from '../contract/board_api';
import { latestChanges, recordReview } from '../store/reviews';
import type { RefusedReview, ReviewAction, ReviewState } from '../contract/board_api';
import type { BoardStore } from '../store/board_store';
import type { ConsoleAccount } from '../store/accounts';
import type { ReviewOutcome } from '../store/reviews';

export interface ReviewRequest {
  reportId: number;
  to: ReviewAction;
  note: unknown;
  /** The state the reviewer saw; a change made meanwhile by someone else is not overwritten. */
  from: ReviewState;
  source: string | null;
}

/** An undo is offered for this long in the console; the server allows a slow answer's worth more. */
const UNDO_WINDOW_MS = (UNDO_SECONDS + 50) * 1000;

function changedMeanwhile(current: ReviewState): BoardRefusal {
  return new BoardRefusal(
    409,
    `Someone else has marked this report as ${current} meanwhile; look at it again.`,
  );
}

/** The refusal of a review the store did not record. */
function refusalOf(
  outcome: Extract<ReviewOutcome, { recorded: false }>,
  from: ReviewState,
): BoardRefusal {
  if (outcome.current === null) return new BoardRefusal(404, 'No such report.');
  if (outcome.current !== from) return changedMeanwhile(outcome.current);
  return new BoardRefusal(422, NOTE_REQUIRED.failing);
}

/**
 * Records a review: the report's state, its history entry and the audit entry, all or nothing.
 * The state changes only if it is still the one the reviewer saw, checked by the store's update
 * itself, so the transaction needs no lock. Approving without a note is refused while the
 * report's check says fail, by the same update.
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
    throw new BoardRefusal(422, NOTE_REQUIRED[action.state]);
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
        unlessFailing: action.state === 'approved' && !note,
      });
      if (!outcome.recorded) throw refusalOf(outcome, from);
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

const REFUSAL_TEXTS: Record<RefusedReview['reason'], (state: ReviewState | null) => string> = {
  changed: (state) => `Someone else has marked it as ${state} meanwhile.`,
  fail: () => 'Its verdict is fail: approve it on its own page, with a note.',
  missing: () => 'There is no such report.',
};

/**
 * Approves each report from the state the reviewer saw, as one review of its own: its state,
 * history entry and audit entry. A report changed meanwhile, or whose verdict is fail, is left
 * as it is and listed with the reason; the others are approved, all in one transaction. The
 * updates run in id order, so two bulk approvals at once on PostgreSQL wait for each other's
 * rows in the same order instead of deadlocking.
 */
export async function approveReports(
  store: BoardStore,
  account: ConsoleAccount,
  reports: readonly { id: number; from: ReviewState }[],
  source: string | null,
): Promise<{ approved: number[]; refused: RefusedReview[] }> {
  const ids = new Set(reports.map((report) => report.id));
  if (ids.size !== reports.length) throw new BoardRefusal(400, 'A report is named twice.');
  const db = store.db;
  const audit = new AuditLog(store);
  return db.transaction(
    async () => {
      const approved: number[] = [];
      const refused: RefusedReview[] = [];
      const at = store.now();
      for (const { id, from } of [...reports].sort((a, b) => a.id - b.id)) {
        const outcome = await recordReview(db, {
          reportId: id,
          userId: account.id,
          at,
          from,
          to: 'approved',
          note: null,
          unlessFailing: true,
        });
        if (!outcome.recorded) {
          const reason =
            outcome.current === null ? 'missing' : outcome.current !== from ? 'changed' : 'fail';
          const state = outcome.current;
          refused.push({ id, reason, state, message: REFUSAL_TEXTS[reason](state) });
          continue;
        }
        approved.push(id);
        await audit.record({
          actor: account.email,
          action: 'review',
          subject: `report ${id}`,
          detail: `${from} -> approved (bulk)`,
          source,
        });
      }
      return { approved, refused };
    },
    { lock: false },
  );
}

/**
 * Undoes the account's own latest review of a report, shortly after it: a review of its own
 * back to the state (and note) before, in the history and the audit log. `from` is the state
 * the reviewer sees, the one that review set.
 */
export async function undoReview(
  store: BoardStore,
  account: ConsoleAccount,
  request: { reportId: number; from: ReviewState; source: string | null },
): Promise<ReviewState> {
  const db = store.db;
  const audit = new AuditLog(store);
  return db.transaction(
    async () => {
      const [last, before] = await latestChanges(db, request.reportId, 2);
      const now = store.now();
      if (
        !last ||
        last.userId !== account.id ||
        last.to !== request.from ||
        now - last.at > UNDO_WINDOW_MS
      ) {
        throw new BoardRefusal(
          409,
          'Only your own latest review of this report can be undone, just after it.',
        );
      }
      const outcome = await recordReview(db, {
        reportId: request.reportId,
        userId: account.id,
        at: now,
        from: last.to,
        to: last.from,
        note: before?.note ?? null,
      });
      if (!outcome.recorded) throw refusalOf(outcome, last.to);
      await audit.record({
        actor: account.email,
        action: 'review',
        subject: `report ${request.reportId}`,
        detail: `${last.to} -> ${last.from} (undo)`,
        source: request.source,
      });
      return last.from;
    },
    { lock: false },
  );
}
