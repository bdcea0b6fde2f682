import type { BoardStore } from '../store/board_store';
import type { AuditAction, AuditEntry } from '../contract/board_api';

export interface AuditRecord {
  actor: string;
  action: AuditAction;
  subject?: string | null;
  detail?: string | null;
  source?: string | null;
}

export interface AuditQuery {
  actor?: string;
  /** Epoch ms, inclusive. */
  from?: number;
  /** Epoch ms, exclusive. */
  to?: number;
  page: number;
  pageSize: number;
}

interface AuditRow extends Omit<AuditEntry, 'at'> {
  at: number;
}

export const CLI_ACTOR = 'command line';

/** The append-only log of sign-ins, reviews, account changes, tokens and exports. */
export class AuditLog {
  constructor(private readonly _store: BoardStore) {}

  /** Inside a transaction of the store's `db`, the entry is part of it. */
  async record(entry: AuditRecord): Promise<void> {
    await this._store.db.run(
      'INSERT INTO audit_log (at, actor, action, subject, detail, source) VALUES (?, ?, ?, ?, ?, ?)',
      [
        this._store.now(),
        entry.actor,
        entry.action,
        entry.subject ?? null,
        entry.detail ?? null,
        entry.source ?? null,
      ],
    );
  }

  /** Newest first. */
  async list(query: AuditQuery): Promise<{ entries: AuditEntry[]; total: number }> {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (query.actor) {
      where.push('actor = ?');
      params.push(query.actor.trim().toLowerCase());
    }
    if (query.from !== undefined) {
      where.push('at >= ?');
      params.push(query.from);
    }
    if (query.to !== undefined) {
      where.push('at < ?');
      params.push(query.to);
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const db = this._store.db;
    const count = await db.get<{ total: number }>(
      `SELECT COUNT(*) AS total FROM audit_log ${clause}`,
      params,
    );
    const rows = await db.all<AuditRow>(
      `SELECT id, at, actor, action, subject, detail, source FROM audit_log ${clause}
       ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, query.pageSize, query.page * query.pageSize],
    );
    return {
      total: count?.total ?? 0,
      entries: rows.map((row) => ({ ...row, at: new Date(row.at).toISOString() })),
    };
  }
}
