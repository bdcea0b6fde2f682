import { BoardRefusal } from '../refusals';
import { normalizeEmail } from '../store/board_store';
import { LIST_VERDICTS, REVIEW_STATES } from '../contract/board_api';
import { oneOf } from '../contract/one_of';
import type { FilterName } from '../contract/board_api';
import type { Dialect } from '../db/db';

/** A piece of a WHERE clause over the reports, their accounts and their checks. */
export interface SqlCondition {
  sql: string;
  params: (string | number)[];
}

/** One filter of the report list and the exports: a query parameter and the condition it sets. */
export interface ReportFilterDefinition {
  name: FilterName;
  condition(value: string, dialect: Dialect): SqlCondition;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * An instant from `2026-03-04` (midnight UTC; for an upper bound the end of that day, so the
 * day is included) or a full ISO 8601 time with its offset. The console sends times, computed in
 * its own time zone; scripts may send days.
 */
export function parseBound(name: string, text: string, upper: boolean): number {
  const value = text.trim();
  let ms = Number.NaN;
  if (DATE_ONLY.test(value)) ms = Date.parse(`${value}T00:00:00Z`) + (upper ? DAY_MS : 0);
  else if (DATE_TIME.test(value)) ms = Date.parse(value);
  if (!Number.isFinite(ms)) {
    throw new BoardRefusal(
      400,
      `The filter ${name} must be a day (YYYY-MM-DD) or an ISO 8601 time, not "${text}".`,
    );
  }
  return ms;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * The list's and exports' filters, each a query parameter. Further filters are further rows;
 * the console's filter form has a matching table.
 */
export const REPORT_FILTERS: ReportFilterDefinition[] = [
  {
    name: 'from',
    condition: (value) => ({
      sql: 'reports.received_at >= ?',
      params: [parseBound('from', value, false)],
    }),
  },
  {
    name: 'to',
    condition: (value) => ({
      sql: 'reports.received_at < ?',
      params: [parseBound('to', value, true)],
    }),
  },
  {
    name: 'staff',
    condition: (value) => ({ sql: 'users.email = ?', params: [normalizeEmail(value)] }),
  },
  {
    name: 'state',
    condition: (value) => {
      if (!oneOf(REVIEW_STATES, value)) {
        throw new BoardRefusal(400, `The review state must be one of ${REVIEW_STATES.join(', ')}.`);
      }
      return { sql: 'reports.review_state = ?', params: [value] };
    },
  },
  {
    name: 'verdict',
    condition: (value) => {
      if (value === 'unchecked') return { sql: 'report_checks.report_id IS NULL', params: [] };
      if (!oneOf(LIST_VERDICTS, value)) {
        throw new BoardRefusal(400, `The verdict must be one of ${LIST_VERDICTS.join(', ')}.`);
      }
      return { sql: 'report_checks.verdict = ?', params: [value] };
    },
  },
  {
    name: 'venue',
    condition: (value) => ({ sql: 'report_checks.venue_id = ?', params: [value.trim()] }),
  },
  {
    name: 'session',
    condition: (value) => ({ sql: 'report_checks.session_id = ?', params: [value.trim()] }),
  },
  {
    name: 'q',
    condition: (value, dialect) => {
      const text = value.trim();
      // A part of either QR text, in any case; % and _ are searched for as themselves.
      // SQLite's trigram table finds texts of three characters or more; shorter ones are
      // scanned for with LIKE, which ignores the case of ASCII letters as the trigrams do.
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
    },
  },
];

export type ReportQuery = Record<string, string | string[] | undefined>;

/** The conditions of the filters present (and not blank) in a query string, in SQL of `dialect`. */
export function filterConditions(query: ReportQuery, dialect: Dialect): SqlCondition[] {
  const conditions: SqlCondition[] = [];
  for (const filter of REPORT_FILTERS) {
    const value = query[filter.name];
    if (Array.isArray(value))
      throw new BoardRefusal(400, `The filter ${filter.name} is given twice.`);
    if (typeof value !== 'string' || value.trim() === '') continue;
    conditions.push(filter.condition(value, dialect));
  }
  return conditions;
}

export function whereClause(conditions: SqlCondition[]): SqlCondition {
  if (conditions.length === 0) return { sql: '', params: [] };
  return {
    sql: `WHERE ${conditions.map((c) => c.sql).join(' AND ')}`,
    params: conditions.flatMap((c) => c.params),
  };
}
