import { BoardRefusal } from '../refusals';
import { normalizeEmail } from '../store/accounts';
import { LIST_VERDICTS, REVIEW_STATES } from '../contract/board_api';
import { oneOf } from '../contract/one_of';
import type { FilterName } from '../contract/board_api';
import type { ReportFilter } from '../store/report_filters';

/** One filter of the report list and the exports: a query parameter and the filter it sets. */
export interface ReportFilterDefinition {
  name: FilterName;
  parse(value: string): ReportFilter;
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

/**
 * The list's and exports' filters, each a query parameter. Further filters are further rows;
 * the console's filter form has a matching table.
 */
export const REPORT_FILTERS: ReportFilterDefinition[] = [
  {
    name: 'from',
    parse: (value) => ({ kind: 'receivedFrom', at: parseBound('from', value, false) }),
  },
  {
    name: 'to',
    parse: (value) => ({ kind: 'receivedBefore', at: parseBound('to', value, true) }),
  },
  {
    name: 'staff',
    parse: (value) => ({ kind: 'staff', email: normalizeEmail(value) }),
  },
  {
    name: 'state',
    parse: (value) => {
      if (!oneOf(REVIEW_STATES, value)) {
        throw new BoardRefusal(400, `The review state must be one of ${REVIEW_STATES.join(', ')}.`);
      }
      return { kind: 'reviewState', state: value };
    },
  },
  {
    name: 'verdict',
    parse: (value) => {
      if (!oneOf(LIST_VERDICTS, value)) {
        throw new BoardRefusal(400, `The verdict must be one of ${LIST_VERDICTS.join(', ')}.`);
      }
      return { kind: 'verdict', verdict: value };
    },
  },
  {
    name: 'venue',
    parse: (value) => ({ kind: 'venue', venueId: value.trim() }),
  },
  {
    name: 'session',
    parse: (value) => ({ kind: 'session', sessionId: value.trim() }),
  },
  {
    name: 'q',
    parse: (value) => ({ kind: 'search', text: value.trim() }),
  },
];

export type ReportQuery = Record<string, string | string[] | undefined>;

/** The filters present (and not blank) in a query string, in `REPORT_FILTERS`' order. */
export function reportFilters(query: ReportQuery): ReportFilter[] {
  const filters: ReportFilter[] = [];
  for (const filter of REPORT_FILTERS) {
    const value = query[filter.name];
    if (Array.isArray(value))
      throw new BoardRefusal(400, `The filter ${filter.name} is given twice.`);
    if (typeof value !== 'string' || value.trim() === '') continue;
    filters.push(filter.parse(value));
  }
  return filters;
}
