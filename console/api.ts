/** The console's calls to its server; cookies go along on their own, same origin only. */

export type Role = 'staff' | 'reviewer' | 'admin';
export type ReviewState = 'received' | 'approved' | 'has issues' | 'rejected';

export interface Account {
  email: string;
  role: Role;
}

export interface ReportSummary {
  id: number;
  receivedAt: string;
  staffEmail: string;
  key_1: string;
  key_2: string;
  first_image_mbl_report_time: string;
  second_image_mbl_report_time: string;
  reviewState: ReviewState;
  verdict: Verdict | null;
  venueId: string | null;
  venueName: string | null;
  sessionId: string | null;
  paper: string | null;
  findings: string[];
}

export type Verdict = 'ok' | 'check' | 'fail';

export interface Venue {
  venueId: string;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  timezone: string;
}

export interface ExamSession {
  sessionId: string;
  venueId: string;
  paper: string;
  startsAt: string;
  endsAt: string;
}

export interface Position {
  lat: number;
  long: number;
}

/** What the checks found of a report; `verdict` is null until the report is checked. */
export interface ReportChecks {
  verdict: Verdict | null;
  stale: boolean;
  checkedAt: string | null;
  session: ExamSession | null;
  venue: Venue | null;
  findings: { code: string; verdict: 'check' | 'fail'; reason: string }[];
  positions: [Position | null, Position | null];
}

export interface DayCoverage {
  day: string;
  covered: number;
  total: number;
  sessions: {
    session: ExamSession;
    venue: Venue;
    reports: { reportId: number; verdict: Verdict | null }[];
    verdict: Verdict | null;
  }[];
}

export type RegisterFile = 'venues' | 'sessions' | 'codes';

export interface Review {
  state: ReviewState;
  note: string | null;
  by: string | null;
  at: string | null;
}

export interface ReviewChange {
  at: string;
  by: string;
  from: ReviewState;
  to: ReviewState;
  note: string | null;
}

export interface ReportPage {
  report: {
    id: number;
    receivedAt: string;
    staffEmail: string;
    fields: Record<string, string>;
    photos: Record<'first' | 'second', { fileName: string; size: number }>;
    review: Review;
  };
  history: ReviewChange[];
  checks: ReportChecks | null;
  /** The map's tile template (`{z}`, `{x}`, `{y}`), or null for a map without tiles. */
  mapTileUrl: string | null;
  neighbours: { newer: number | null; older: number | null };
}

export interface ManagedAccount extends Account {
  id: number;
  disabled: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string | null;
  detail: string | null;
  source: string | null;
}

/** A refusal of the server, with its message for the reviewer. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The rest of the refusal's answer (an import's line and reason). */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const SIGNED_OUT_EVENT = 'console-signed-out';

async function call<T>(path: string, init?: RequestInit): Promise<T> {
  let response: Response;
  try {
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
    throw new ApiError(
      0,
      'The board server cannot be reached. Check the connection and try again.',
    );
  }
  const body = (await response.json().catch(() => null)) as ({ message?: string } & T) | null;
  // The session has ended (signed out elsewhere, expired, the account disabled).
  if (response.status === 401 && !path.endsWith('/sign-in')) {
    window.dispatchEvent(new Event(SIGNED_OUT_EVENT));
  }
  if (!response.ok || !body) {
    throw new ApiError(
      response.status,
      body?.message ?? `The server answered ${response.status}.`,
      body ?? {},
    );
  }
  return body;
}

const post = <T>(path: string, body: unknown) =>
  call<T>(path, { method: 'POST', body: JSON.stringify(body) });

export const api = {
  me: () => call<{ account: Account }>('/board/api/me'),
  signIn: (email: string, password: string) =>
    post<{ account: Account }>('/board/api/sign-in', { email, password }),
  signOut: () => post<unknown>('/board/api/sign-out', {}),
  reports: (query: URLSearchParams) =>
    call<{ reports: ReportSummary[]; total: number; page: number; pageSize: number }>(
      `/board/api/reports?${query}`,
    ),
  report: (id: number, query: URLSearchParams) =>
    call<ReportPage>(`/board/api/reports/${id}?${query}`),
  review: (id: number, from: ReviewState, to: ReviewState, note: string) =>
    post<{ review: Review; history: ReviewChange[] }>(`/board/api/reports/${id}/review`, {
      from,
      to,
      note,
    }),
  accounts: () => call<{ accounts: ManagedAccount[] }>('/board/api/accounts'),
  addAccount: (email: string, password: string, role: Role) =>
    post<unknown>('/board/api/accounts', { email, password, role }),
  setRole: (email: string, role: Role) =>
    post<unknown>(`/board/api/accounts/${encodeURIComponent(email)}/role`, { role }),
  setDisabled: (email: string, disabled: boolean) =>
    post<unknown>(
      `/board/api/accounts/${encodeURIComponent(email)}/${disabled ? 'disable' : 'enable'}`,
      {},
    ),
  coverage: (day: string) =>
    call<DayCoverage>(`/board/api/coverage?${new URLSearchParams({ day })}`),
  importRegister: (kind: RegisterFile, file: Blob) =>
    call<{ rows: number; changed: number; staleReports: number }>(`/board/api/register/${kind}`, {
      method: 'POST',
      body: file,
      headers: { 'content-type': 'text/csv' },
    }),
  audit: (query: URLSearchParams) =>
    call<{ entries: AuditEntry[]; total: number; page: number; pageSize: number }>(
      `/board/api/audit?${query}`,
    ),
};

export function photoUrl(id: number, side: 'first' | 'second', full = false): string {
  return `/board/api/reports/${id}/photos/${side}${full ? '?size=full' : ''}`;
}
