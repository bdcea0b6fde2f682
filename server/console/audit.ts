import { addAuditEntry, hasAuditEntrySince, listAuditEntries } from '../store/audit';
import type { AuditEntry, AuditQuery, AuditRecord } from '../store/audit';
import type { BoardStore } from '../store/board_store';

export const CLI_ACTOR = 'command line';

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
