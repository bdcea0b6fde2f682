import {
  DEFAULT_LIST_ORDER,
  LIST_ORDERS,
  LIST_VERDICTS,
  REVIEW_STATES,
} from '../server/contract/board_api';
import type { FilterName, ListOrder, ListVerdict } from '../server/contract/board_api';

const ORDER_LABELS: Record<ListOrder, string> = {
  exceptions: 'Exceptions first',
  newest: 'Newest first',
};

const VERDICT_LABELS: Record<ListVerdict, string> = {
  fail: 'fail',
  check: 'check',
  ok: 'ok',
  unchecked: 'not checked',
};

/** One filter of the list: its URL parameter, its field, and what it sends to the server. */
export interface FilterField {
  name: FilterName | 'order';
  label: string;
  /** A pick-list's options come from the server (`filter_options.ts`). */
  type: 'date' | 'search' | 'select' | 'pick';
  options?: { value: string; label: string }[];
  /** How the empty list names the filter in force: `venue`, `review state`. */
  phrase?: string;
  /** The value the server takes for what the URL holds; the URL keeps what the reviewer typed. */
  toServer?(value: string): string;
}

/** Midnight starting that day in the console's time zone, as an instant. */
function localDayStart(day: string, offsetDays = 0): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date + offsetDays).toISOString();
}

const isDay = (value: string) => /^\d{4}-\d{2}-\d{2}$/.test(value);

/** The list's filters, one row for each filter the server takes, and the view. */
export const FILTER_FIELDS: FilterField[] = [
  {
    name: 'from',
    label: 'Received from',
    type: 'date',
    phrase: 'received from',
    toServer: (value) => (isDay(value) ? localDayStart(value) : value),
  },
  {
    name: 'to',
    label: 'Received to',
    type: 'date',
    phrase: 'received to',
    // The last day is included: up to the midnight after it.
    toServer: (value) => (isDay(value) ? localDayStart(value, 1) : value),
  },
  { name: 'staff', label: 'Staff e-mail', type: 'pick', phrase: 'staff' },
  {
    name: 'state',
    label: 'Review state',
    type: 'select',
    phrase: 'review state',
    options: [
      { value: '', label: 'Any' },
      ...REVIEW_STATES.map((state) => ({ value: state, label: state })),
    ],
  },
  { name: 'q', label: 'QR text contains', type: 'search', phrase: 'QR text contains' },
  {
    name: 'verdict',
    label: 'Verdict',
    type: 'select',
    phrase: 'verdict',
    options: [
      { value: '', label: 'Any' },
      ...LIST_VERDICTS.map((verdict) => ({ value: verdict, label: VERDICT_LABELS[verdict] })),
    ],
  },
  { name: 'venue', label: 'Venue', type: 'pick', phrase: 'venue' },
  { name: 'session', label: 'Session', type: 'pick', phrase: 'session' },
  {
    name: 'order',
    label: 'View',
    type: 'select',
    // No order in the URL is the reviewers' default view.
    options: LIST_ORDERS.map((order) => ({
      value: order === DEFAULT_LIST_ORDER ? '' : order,
      label: ORDER_LABELS[order],
    })),
  },
];

/** The caption of the list in the view the URL holds. */
export function viewCaption(urlQuery: URLSearchParams): string {
  return urlQuery.get('order') === 'newest'
    ? 'Received reports, newest first'
    : 'Received reports, exceptions first: fail, then check, newest first within each';
}

/** The filters of the page's URL, as the server's query (without paging). */
export function serverFilters(urlQuery: URLSearchParams): URLSearchParams {
  const query = new URLSearchParams();
  for (const field of FILTER_FIELDS) {
    const value = urlQuery.get(field.name)?.trim();
    if (value) query.set(field.name, field.toServer ? field.toServer(value) : value);
  }
  return query;
}

/** Only the filters of a URL query, for links that keep the reviewer inside the same list. */
export function listFilters(urlQuery: URLSearchParams): URLSearchParams {
  const query = new URLSearchParams();
  for (const field of FILTER_FIELDS) {
    const value = urlQuery.get(field.name);
    if (value) query.set(field.name, value);
  }
  return query;
}

/** The same list without its filters, in the same view. */
export function withoutFilters(urlQuery: URLSearchParams): URLSearchParams {
  const query = new URLSearchParams();
  const order = urlQuery.get('order');
  if (order) query.set('order', order);
  return query;
}

/**
 * The filters in force, each as the empty list names it (`venue Northgate Hall`); `names` gives
 * a filter's value in words where it has them (a venue's name for its id).
 */
export function filtersInForce(
  urlQuery: URLSearchParams,
  names: Partial<Record<FilterName, (value: string) => string>> = {},
): string[] {
  const phrases: string[] = [];
  for (const field of FILTER_FIELDS) {
    const value = urlQuery.get(field.name)?.trim();
    if (!value || !field.phrase) continue;
    const option = field.options?.find((candidate) => candidate.value === value);
    const named = field.name === 'order' ? undefined : names[field.name];
    const shown = option?.label ?? named?.(value) ?? value;
    phrases.push(`${field.phrase} ${field.name === 'q' ? `"${shown}"` : shown}`);
  }
  return phrases;
}
