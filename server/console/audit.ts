import { normalizeEmail } from '../store/accounts';
import { addAuditEntry, hasAuditEntrySince, listAuditEntries } from '../store/audit';
import type { AuditEntry, AuditQuery, AuditRecord } from '../store/audit';
import type { BoardStore } from '../store/board_store';

export const CLI_ACTOR = 'command line';

/** The longest an e-mail address can be: RFC 5321's forward path, less its angle brackets. */
export const MAX_EMAIL_CHARS = 254;

/**
 * Who a sign-in names, as the log keeps it: the e-mail as typed, normalised; an address longer
 * than any can be is cut to `MAX_EMAIL_CHARS` characters ending in "…" unless an account has
 * it, so guesses cannot fill the append-only log.
 */
export async function signInActor(store: BoardStore, email: string): Promise<string> {
  const actor = normalizeEmail(email);
  const chars = Array.from(actor);
  if (chars.length <= MAX_EMAIL_CHARS || (await store.hasUser(actor))) return actor;
  return `${chars.slice(0, MAX_EMAIL_CHARS - 1).join('')}…`;
}

/** The append-only log of sign-ins, reviews, account changes, tokens and exports. */
export class AuditLog {
  constructor(private readonly _store: BoardStore) {}

  /** Inside a transaction of the store's `db`, the entry is part of it. */
  async record(entry: AuditRecord): Promise<void> {
    await addAuditEntry(this._store.db, this._store.now(), entry);
  }

  /**
   * Records the entry unless the same actor made one of this action and detail less than
   * `intervalMs` ago: for reads repeated all day long, such as a feed polled every minute.
   */
  async recordAtMostEvery(entry: AuditRecord, intervalMs: number): Promise<void> {
    const since = this._store.now() - intervalMs + 1;
    if (await hasAuditEntrySince(this._store.db, entry, since)) return;
    await this.record(entry);
  }

  /** Newest first. */
  list(query: AuditQuery): Promise<{ entries: AuditEntry[]; total: number }> {
    return listAuditEntries(this._store.db, query);
  }
}
