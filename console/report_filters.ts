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
  type: 'date' | 'email' | 'search' | 'select';
  options?: { value: string; label: string }[];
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
    toServer: (value) => (isDay(value) ? localDayStart(value) : value),
  },
  {
    name: 'to',
    label: 'Received to',
    type: 'date',
    // The last day is included: up to the midnight after it.
    toServer: (value) => (isDay(value) ? localDayStart(value, 1) : value),
  },
  { name: 'staff', label: 'Staff e-mail', type: 'email' },
  {
    name: 'state',
    label: 'Review state',
    type: 'select',
    options: [
      { value: '', label: 'Any' },
      ...REVIEW_STATES.map((state) => ({ value: state, label: state })),
    ],
  },
  { name: 'q', label: 'QR text contains', type: 'search' },
  {
    name: 'verdict',
    label: 'Verdict',
    type: 'select',
    options: [
      { value: '', label: 'Any' },
      ...LIST_VERDICTS.map((verdict) => ({ value: verdict, label: VERDICT_LABELS[verdict] })),
    ],
  },
  { name: 'venue', label: 'Venue ID', type: 'search' },
  { name: 'session', label: 'Session ID', type: 'search' },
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
