import { integer, nullable, oneOfText, rowShape, text } from './rows';
import { AUDIT_ACTIONS } from '../contract/board_api';
import type { AuditAction, AuditEntry } from '../contract/board_api';
import type { Db } from '../db/db';

// The append-only log of sign-ins, reviews, account changes, tokens and exports.

export { AUDIT_ACTIONS };
export type { AuditAction, AuditEntry };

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

const AUDIT_ROW = rowShape('audit entry', {
  id: integer,
  at: integer,
  actor: text,
  action: oneOfText(AUDIT_ACTIONS),
  subject: nullable(text),
  detail: nullable(text),
  source: nullable(text),
});
const TOTAL_ROW = rowShape('total', { total: integer });
const FOUND_ROW = rowShape('found', { found: integer });

/** Inside a transaction of `db`, the entry is part of it. */
export async function addAuditEntry(db: Db, at: number, entry: AuditRecord): Promise<void> {
  await db.run(
    'INSERT INTO audit_log (at, actor, action, subject, detail, source) VALUES (?, ?, ?, ?, ?, ?)',
    [
      at,
      entry.actor,
      entry.action,
      entry.subject ?? null,
      entry.detail ?? null,
      entry.source ?? null,
    ],
  );
}

/** Whether the log has an entry of this actor, action and detail at `since` or later. */
export async function hasAuditEntrySince(
  db: Db,
  entry: Pick<AuditRecord, 'actor' | 'action' | 'detail'>,
  since: number,
): Promise<boolean> {
  const found = await FOUND_ROW.get(
    db,
    `SELECT 1 AS found FROM audit_log
     WHERE actor = ? AND at >= ? AND action = ? AND detail IS NOT DISTINCT FROM ?
     LIMIT 1`,
    [entry.actor, since, entry.action, entry.detail ?? null],
  );
  return found !== undefined;
}

/** One page of the entries the query selects, newest first, and how many it selects in all. */
export async function listAuditEntries(
  db: Db,
  query: AuditQuery,
): Promise<{ entries: AuditEntry[]; total: number }> {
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
  const count = await TOTAL_ROW.get(
    db,
    `SELECT COUNT(*) AS total FROM audit_log ${clause}`,
    params,
  );
  const rows = await AUDIT_ROW.all(
    db,
    `SELECT id, at, actor, action, subject, detail, source FROM audit_log ${clause}
     ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
    [...params, query.pageSize, query.page * query.pageSize],
  );
  return {
    total: count?.total ?? 0,
    entries: rows.map((row) => ({ ...row, at: new Date(row.at).toISOString() })),
  };
}
