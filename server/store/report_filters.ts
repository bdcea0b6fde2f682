import { LIST_ORDERS, LIST_VERDICTS } from '../contract/board_api';
import type { ListOrder, ListVerdict } from '../contract/board_api';
import type { Dialect } from '../db/db';
import type { ReviewState } from './reviews';

export { LIST_ORDERS, LIST_VERDICTS };
export type { ListOrder, ListVerdict };

/** One filter of the report list and the exports, its value parsed. */
export type ReportFilter =
  /** Received at or after this instant (epoch ms). */
  | { kind: 'receivedFrom'; at: number }
  /** Received before this instant (epoch ms). */
  | { kind: 'receivedBefore'; at: number }
  /** Sent by the account of this (normalized) e-mail address. */
  | { kind: 'staff'; email: string }
  | { kind: 'reviewState'; state: ReviewState }
  | { kind: 'verdict'; verdict: ListVerdict }
  | { kind: 'venue'; venueId: string }
  | { kind: 'session'; sessionId: string }
  /** A part of either QR text, in any case; % and _ are searched for as themselves. */
  | { kind: 'search'; text: string };

/** A piece of a WHERE clause over the reports, their accounts and their checks. */
export interface SqlCondition {
  sql: string;
  params: (string | number)[];
}

/** A LIKE pattern that matches `text` anywhere, its `\`, `%` and `_` escaped (`ESCAPE '\'`). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** The condition a filter sets, in SQL of `dialect`. */
export function filterCondition(filter: ReportFilter, dialect: Dialect): SqlCondition {
  switch (filter.kind) {
    case 'receivedFrom':
      return { sql: 'reports.received_at >= ?', params: [filter.at] };
    case 'receivedBefore':
      return { sql: 'reports.received_at < ?', params: [filter.at] };
    case 'staff':
      return { sql: 'users.email = ?', params: [filter.email] };
    case 'reviewState':
      return { sql: 'reports.review_state = ?', params: [filter.state] };
    case 'verdict':
      if (filter.verdict === 'unchecked') {
        return { sql: 'report_checks.report_id IS NULL', params: [] };
      }
      return { sql: 'report_checks.verdict = ?', params: [filter.verdict] };
    case 'venue':
      return { sql: 'report_checks.venue_id = ?', params: [filter.venueId] };
    case 'session':
      return { sql: 'report_checks.session_id = ?', params: [filter.sessionId] };
    case 'search':
      return searchCondition(filter.text, dialect);
  }
}

function searchCondition(text: string, dialect: Dialect): SqlCondition {
  // SQLite's trigram table finds texts of three characters or more; shorter ones are scanned for
  // with LIKE, which ignores the case of ASCII letters as the trigrams do.
  if (dialect === 'sqlite' && [...text].length >= 3) {
    return {
      sql: 'reports.id IN (SELECT rowid FROM reports_qr WHERE reports_qr MATCH ?)',
      params: [`"${text.replace(/"/g, '""')}"`],
    };
  }
  // PostgreSQL's pg_trgm indexes on key_1 and key_2 serve ILIKE; a term shorter than three
  // characters holds no trigram and is scanned for there too.
  const like = dialect === 'postgres' ? 'ILIKE' : 'LIKE';
  const pattern = likePattern(text);
  return {
    sql: `(reports.key_1 ${like} ? ESCAPE '\\' OR reports.key_2 ${like} ? ESCAPE '\\')`,
    params: [pattern, pattern],
  };
}

export function filterConditions(
  filters: readonly ReportFilter[],
  dialect: Dialect,
): SqlCondition[] {
  return filters.map((filter) => filterCondition(filter, dialect));
}

export function whereClause(conditions: readonly SqlCondition[]): SqlCondition {
  if (conditions.length === 0) return { sql: '', params: [] };
  return {
    sql: `WHERE ${conditions.map((c) => c.sql).join(' AND ')}`,
    params: conditions.flatMap((c) => c.params),
  };
}
