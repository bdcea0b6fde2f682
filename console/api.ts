/** The console's calls to its server; cookies go along on their own, same origin only. */

import type {
  AccountAnswer,
  AccountsAnswer,
  ApprovableAnswer,
  BulkReviewAnswer,
  AuditAnswer,
  CoverageAnswer,
  DoneAnswer,
  FilterOptionsAnswer,
  ImportAnswer,
  RegisterListAnswer,
  ReportListAnswer,
  ReportMapAnswer,
  ReportPageAnswer,
  ReviewAnswer,
  SignInAnswer,
  TodayAnswer,
} from '../server/contract/answers';
import type {
  PhotoSide,
  RegisterFile,
  SessionOption,
  VenueOption,
  ReviewAction,
  ReviewState,
  Role,
} from '../server/contract/board_api';

export type {
  Account,
  AuditEntry,
  DayCoverage,
  ManagedAccount,
  Position,
  RegisterCode,
  RegisterFile,
  RegisterSession,
  RegisterVenue,
  RefusedReview,
  SessionOption,
  VenueOption,
  ReportChecks,
  ReportState,
  ReportSummary,
  ReviewState,
  Role,
  TodayBoard,
  TodaySession,
  Venue,
  Verdict,
} from '../server/contract/board_api';
import type {
  AddedWebhookAnswer,
  AlertEvent,
  DeliveriesAnswer,
  MailEvent,
  MailSubscriptionsAnswer,
  WebhooksAnswer,
} from '../server/contract/alerts';
export type { ReportPageAnswer as ReportPage } from '../server/contract/answers';

/** A refusal of the server, with its message for the reviewer. */
export class ApiError extends Error {
  /**
   * `status` is the HTTP status, or 0 when no response came at all. It can also be a success code
   * such as 200, when the body could not be read as JSON.
   */
  constructor(
    readonly status: number,
    message: string,
    /** The rest of the refusal's answer (an import's line and reason). */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * `call` fires this on `window` when a session turns out to have ended; a listener has to use this
 * same constant.
 */
export const SIGNED_OUT_EVENT = 'console-signed-out';

/**
 * Every request of `api` passes through here and ends in a parsed body or an `ApiError`. `T` is
 * only asserted: nothing checks the answer's shape at run time.
 */
async function call<T>(path: string, init?: RequestInit): Promise<T> {
  let response: Response;
  try {
    // `init` is spread first, so the lines after it win: the cookie rule cannot be overridden, and
    // `headers` is rebuilt rather than replaced. Within the headers the caller's come last, which
    // lets `importRegister` put `text/csv` over the JSON type.
    response = await fetch(path, {
      ...init,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(init?.body ? { 'content-type': 'application/json' } : {}),
        ...(init?.headers as Record<string, string> | undefined),
      },
    });
  } catch {
    // `fetch` rejects when no response arrives, not for an error status; a 404 or 500 goes on to
    // the checks below.
    throw new ApiError(
      0,
      'The board server cannot be reached. Check the connection and try again.',
    );
  }
  // A body that is not JSON, such as a gateway's HTML page, becomes null instead of throwing a
  // parse error. A 502 of that kind then reads "The server answered 502."
  const body = (await response.json().catch(() => null)) as ({ message?: string } & T) | null;
  // The session has ended (signed out elsewhere, expired, the account disabled).
  if (response.status === 401 && !path.endsWith('/sign-in')) {
    // Listeners run before the throw below, and the caller still gets its `ApiError` with status
    // 401. A 401 from sign-in itself is left out, since no session has ended there.
    window.dispatchEvent(new Event(SIGNED_OUT_EVENT));
  }
  // A success without a readable body fails too, so callers never receive null.
  if (!response.ok || !body) {
    throw new ApiError(
      response.status,
      body?.message ?? `The server answered ${response.status}.`,
      body ?? {},
    );
  }
  return body;
}

/**
 * Actions without fields pass `{}`, which still goes out as a JSON body with its content type.
 */
const post = <T>(path: string, body: unknown) =>
  call<T>(path, { method: 'POST', body: JSON.stringify(body) });

export const api = {
  me: () => call<SignInAnswer>('/board/api/me'),
  signIn: (email: string, password: string) =>
    post<SignInAnswer>('/board/api/sign-in', { email, password }),
  signOut: () => post<DoneAnswer>('/board/api/sign-out', {}),
  reports: (query: URLSearchParams) => call<ReportListAnswer>(`/board/api/reports?${query}`),
  /** Where the reports under the list's filters were sent from. */
  map: (filters: URLSearchParams) => call<ReportMapAnswer>(`/board/api/map?${filters}`),
  report: (id: number, query: URLSearchParams) =>
    call<ReportPageAnswer>(`/board/api/reports/${id}?${query}`),
  // `from` is the state the caller holds for the report, `to` the one it asks for.
  review: (id: number, from: ReviewState, to: ReviewAction, note: string) =>
    post<ReviewAnswer>(`/board/api/reports/${id}/review`, {
      from,
      to,
      note,
    }),
  undo: (id: number, from: ReviewState) =>
    post<ReviewAnswer>(`/board/api/reports/${id}/undo`, { from }),
  /** The ok reports not reviewed yet under the list's filters (without paging). */
  approvable: (filters: URLSearchParams) =>
    call<ApprovableAnswer>(`/board/api/reports/approvable?${filters}`),
  // One request for the whole selection, each report with its own `from`.
  approve: (reports: { id: number; from: ReviewState }[]) =>
    post<BulkReviewAnswer>('/board/api/reviews', { to: 'approved', reports }),
  accounts: () => call<AccountsAnswer>('/board/api/accounts'),
  addAccount: (email: string, password: string, role: Role) =>
    post<AccountAnswer>('/board/api/accounts', { email, password, role }),
  // Encoding keeps the email within one path segment: a slash in it becomes `%2F` instead of
  // splitting the path.
  setRole: (email: string, role: Role) =>
    post<AccountAnswer>(`/board/api/accounts/${encodeURIComponent(email)}/role`, { role }),
  // The flag chooses the path, true for `disable` and false for `enable`, so the body stays empty.
  setDisabled: (email: string, disabled: boolean) =>
    post<AccountAnswer>(
      `/board/api/accounts/${encodeURIComponent(email)}/${disabled ? 'disable' : 'enable'}`,
      {},
    ),
  coverage: (day: string) =>
    call<CoverageAnswer>(`/board/api/coverage?${new URLSearchParams({ day })}`),
  // An empty `day` drops the query altogether, while `2026-06-01` gives `?day=2026-06-01`.
  today: (day: string) =>
    call<TodayAnswer>(`/board/api/today${day ? `?${new URLSearchParams({ day })}` : ''}`),
  // Uses `call` directly because `post` would run the file through `JSON.stringify`, which turns a
  // Blob into `{}`.
  importRegister: (kind: RegisterFile, file: Blob) =>
    call<ImportAnswer>(`/board/api/register/${kind}`, {
      method: 'POST',
      body: file,
      headers: { 'content-type': 'text/csv' },
    }),
  // An empty search is still sent, as `q=`; `useVenueNames` asks this way.
  venueOptions: (q: string) =>
    call<FilterOptionsAnswer<VenueOption>>(
      `/board/api/filter-options/venues?${new URLSearchParams({ q })}`,
    ),
  sessionOptions: (venue: string, q: string) =>
    call<FilterOptionsAnswer<SessionOption>>(
      `/board/api/filter-options/sessions?${new URLSearchParams({ venue, q })}`,
    ),
  staffOptions: (q: string) =>
    call<FilterOptionsAnswer<string>>(
      `/board/api/filter-options/staff?${new URLSearchParams({ q })}`,
    ),
  // `K` ties the row type of the answer to the `kind` asked for. The path is the one
  // `importRegister` posts to; only the method tells them apart.
  register: <K extends RegisterFile>(kind: K, q: string, page: number) =>
    call<RegisterListAnswer<K>>(
      `/board/api/register/${kind}?${new URLSearchParams({ q, page: String(page) })}`,
    ),
  audit: (query: URLSearchParams) => call<AuditAnswer>(`/board/api/audit?${query}`),
  webhooks: () => call<WebhooksAnswer>('/board/api/webhooks'),
  addWebhook: (url: string, events: AlertEvent[]) =>
    post<AddedWebhookAnswer>('/board/api/webhooks', { url, events }),
  removeWebhook: (id: number) => post<DoneAnswer>(`/board/api/webhooks/${id}/remove`, {}),
  deliveries: (id: number) => call<DeliveriesAnswer>(`/board/api/webhooks/${id}/deliveries`),
  alertSubscriptions: () => call<MailSubscriptionsAnswer>('/board/api/alert-subscriptions'),
  // A null `venueId` stays in the JSON as null, where undefined would be dropped.
  subscribe: (events: MailEvent[], venueId: string | null) =>
    post<MailSubscriptionsAnswer>('/board/api/alert-subscriptions', { events, venueId }),
  unsubscribe: (id: number) => post<DoneAnswer>(`/board/api/alert-subscriptions/${id}/remove`, {}),
};

/**
 * Only builds the path: loading it bypasses `call`, so a failure raises neither an `ApiError` nor
 * the signed-out event.
 */
export function photoUrl(id: number, side: PhotoSide, full = false): string {
  return `/board/api/reports/${id}/photos/${side}${full ? '?size=full' : ''}`;
}
