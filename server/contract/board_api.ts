/**
 * What the board server and its console agree on: the roles, states, codes and orders both sides
 * name, and the shapes of the server's answers. Types and constant tuples only, so that the
 * console's bundle can import it: nothing here may import Node or the server.
 */

export const ROLES = ['staff', 'reviewer', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const REVIEW_STATES = ['received', 'approved', 'has issues', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/**
 * The states a reviewer can set, the console's label for each, and whether setting it needs a
 * note. Approving a report whose verdict is fail needs one too.
 */
export const REVIEW_ACTIONS = [
  { state: 'approved', label: 'Approve', noteRequired: false },
  { state: 'has issues', label: 'Has issues', noteRequired: true },
  { state: 'rejected', label: 'Reject', noteRequired: true },
] as const satisfies readonly {
  state: Exclude<ReviewState, 'received'>;
  label: string;
  noteRequired: boolean;
}[];
export type ReviewAction = (typeof REVIEW_ACTIONS)[number]['state'];

export const MAX_NOTE_LENGTH = 4000;

/** The refusal of a review without the note it needs. */
export const NOTE_REQUIRED = {
  'has issues': 'A note is required for Has issues.',
  rejected: 'A note is required for Reject.',
  failing: 'A note is required for Approve when the verdict is fail.',
} as const;

/** The most reports one bulk approval names, and the most a selection of the list holds. */
export const MAX_BULK_REVIEW = 1000;

/** How long after a review the console offers to undo it; the server allows some slack. */
export const UNDO_SECONDS = 10;

/** Why a report of a bulk approval was left as it was. */
export const BULK_REFUSALS = ['changed', 'fail', 'missing'] as const;
export type BulkRefusal = (typeof BULK_REFUSALS)[number];

export const VERDICTS = ['ok', 'check', 'fail'] as const;
export type Verdict = (typeof VERDICTS)[number];

/** Every finding a check can give, with the verdict it leads to; also the order they are listed in. */
export const FINDING_VERDICTS = {
  unknown_packet_code: 'check',
  unknown_sheet_code: 'check',
  codes_of_different_sessions: 'fail',
  code_reused: 'check',
  off_site: 'fail',
  no_position: 'fail',
  outside_window: 'fail',
  clock_ahead: 'fail',
  same_photo_twice: 'fail',
  photo_reused: 'fail',
  photo_looks_reused: 'check',
  photo_not_compared: 'check',
} as const satisfies Record<string, Exclude<Verdict, 'ok'>>;

export type FindingCode = keyof typeof FINDING_VERDICTS;
export const FINDING_CODES = Object.keys(FINDING_VERDICTS) as FindingCode[];

/**
 * An earlier report a finding points to (`code_reused`, `photo_reused`, `photo_looks_reused`);
 * for a photograph's finding, which photograph of this report matches which of the earlier one.
 */
export interface EarlierReport {
  reportId: number;
  photo?: { side: PhotoSide; earlierSide: PhotoSide };
}

/** What a check found, before its verdict is looked up. */
export interface Finding {
  code: FindingCode;
  /** A short sentence in plain words naming the figures. */
  reason: string;
  /** The earlier reports it names, in the reason's order; absent when it names none. */
  earlier?: EarlierReport[];
}

/** How a report was matched to its session: by its codes, or by its place and time. */
export const MATCHED_BY = ['codes', 'place_time'] as const;
export type MatchedBy = (typeof MATCHED_BY)[number];

/** The list's orders: `exceptions` (fail, then check, then unchecked, then ok) is the default. */
export const LIST_ORDERS = ['exceptions', 'newest'] as const;
export type ListOrder = (typeof LIST_ORDERS)[number];
/** The order of a query that names none (or an empty one). */
export const DEFAULT_LIST_ORDER: ListOrder = 'exceptions';

/** The verdict filter's values: a check's verdict, or a report not checked yet. */
export const LIST_VERDICTS = ['fail', 'check', 'ok', 'unchecked'] as const;
export type ListVerdict = (typeof LIST_VERDICTS)[number];

/** The report list's and the exports' filters, each a query parameter, in the order they are checked. */
export const FILTER_NAMES = [
  'from',
  'to',
  'staff',
  'state',
  'verdict',
  'venue',
  'session',
  'q',
] as const;
export type FilterName = (typeof FILTER_NAMES)[number];

export const REGISTER_FILES = ['venues', 'sessions', 'codes'] as const;
export type RegisterFile = (typeof REGISTER_FILES)[number];

export const CODE_KINDS = ['packet', 'sheet'] as const;
export type CodeKind = (typeof CODE_KINDS)[number];

/** Rows per page of the console's register pages. */
export const REGISTER_PAGE_SIZE = 50;
/** A search of the register counts the rows it finds up to this many. */
export const REGISTER_COUNT_CAP = 10_000;

/** The most options a filter's pick-list is given at once; a search narrows the rest. */
export const FILTER_OPTION_LIMITS = { venues: 500, sessions: 200, staff: 50 } as const;
export type FilterOptionKind = keyof typeof FILTER_OPTION_LIMITS;

export const PHOTO_SIDES = ['first', 'second'] as const;
export type PhotoSide = (typeof PHOTO_SIDES)[number];

/** The report list's page size when the query names none, and the largest it may name. */
export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;
/** The audit log is paged by the server alone. */
export const AUDIT_PAGE_SIZE = 100;

/**
 * The most characters of a report's text the list's cells carry; a longer text ends in "…" there,
 * and is whole on the report's page and in the exports.
 */
export const LIST_CELL_CHARS = 200;

export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-in-failed',
  'sign-out',
  'review',
  'add-user',
  'set-role',
  'disable-user',
  'enable-user',
  'create-api-token',
  'revoke-api-token',
  'export-csv',
  'export-csv-failed',
  'export-zip',
  'export-zip-failed',
  'read-feed',
  'import-venues',
  'import-sessions',
  'import-codes',
  'add-webhook',
  'remove-webhook',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The signed-in account, as the console shows it. */
export interface Account {
  email: string;
  role: Role;
}

/** An account as admins manage it. */
export interface ManagedAccount extends Account {
  id: number;
  disabled: boolean;
}

export interface Venue {
  venueId: string;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  /** Canonical IANA zone name. */
  timezone: string;
}

export interface ExamSession {
  sessionId: string;
  venueId: string;
  paper: string;
  /** `yyyy-MM-dd HH:mm` in the venue's zone, as imported. */
  startsAt: string;
  endsAt: string;
  /** The same moments in epoch ms. */
  startsMs: number;
  endsMs: number;
}

export interface Position {
  lat: number;
  long: number;
}

/** A row of the report list. */
export interface ReportSummary {
  id: number;
  /** ISO 8601, UTC. */
  receivedAt: string;
  staffEmail: string;
  key_1: string;
  key_2: string;
  first_image_mbl_report_time: string;
  second_image_mbl_report_time: string;
  reviewState: ReviewState;
  /** null while the report is not checked yet. */
  verdict: Verdict | null;
  venueId: string | null;
  venueName: string | null;
  sessionId: string | null;
  paper: string | null;
  /** `place_time`: the venue is the nearest and the session the best fit, no code matched. */
  matchedBy: MatchedBy | null;
  /** The findings' codes in the findings table's order. */
  findings: FindingCode[];
}

export interface ReportFinding {
  code: FindingCode;
  verdict: Exclude<Verdict, 'ok'>;
  reason: string;
  /** The earlier reports the finding names; absent when it names none. */
  earlier?: EarlierReport[];
}

/** What the checks found of a report. */
export interface ReportChecks {
  reportId: number;
  /** null while the report has not been checked yet. */
  verdict: Verdict | null;
  /** An import changed the register since the check; a re-check is under way. */
  stale: boolean;
  /** ISO 8601, UTC. */
  checkedAt: string | null;
  matchedBy: MatchedBy | null;
  session: ExamSession | null;
  venue: Venue | null;
  findings: ReportFinding[];
  /** The photographs' positions where they are numbers (for the map), first then second. */
  positions: [Position | null, Position | null];
}

export interface SessionCoverage {
  session: ExamSession;
  venue: Venue;
  /** The reports matched to the session, oldest first. */
  reports: { reportId: number; verdict: Verdict | null }[];
  /** The worst verdict among them; null when none arrived or none is checked yet. */
  verdict: Verdict | null;
  byVerdict: Record<Verdict, number>;
  byReviewState: Record<ReviewState, number>;
  /** Reports neither rejected nor failing: only these cover the session. */
  accepted: number;
}

export interface DayCoverage {
  /** `yyyy-MM-dd`, each session's day read in its venue's zone. */
  day: string;
  /** By start at the venue's time, then instant, venue name and session id. */
  sessions: SessionCoverage[];
  /** How many of the day's sessions have at least one accepted report. */
  covered: number;
  total: number;
}

export interface Review {
  state: ReviewState;
  note: string | null;
  by: string | null;
  at: string | null;
}

/** A report of the list's selection, with the state the reviewer saw. */
export interface ReportState {
  id: number;
  reviewState: ReviewState;
}

/** A report a bulk approval left as it was, and why. */
export interface RefusedReview {
  id: number;
  reason: BulkRefusal;
  /** Its state now; null when there is no such report. */
  state: ReviewState | null;
  message: string;
}

export interface ReviewChange {
  at: string;
  by: string;
  from: ReviewState;
  to: ReviewState;
  note: string | null;
}

export interface AuditEntry {
  id: number;
  /** ISO 8601, UTC. */
  at: string;
  /** The account's e-mail, or `command line` for the board CLI. */
  actor: string;
  action: AuditAction;
  subject: string | null;
  detail: string | null;
  /** The client's address, when the change came over HTTP. */
  source: string | null;
}

export interface ImportResult {
  /** Rows in the file. */
  rows: number;
  /** Rows that were new or differed from the stored ones. */
  changed: number;
  /** Checked reports the change made due for a re-check. */
  staleReports: number;
}

/** One session of the "Today" page: its reports counted, and whether it is due with none. */
export interface TodaySession {
  session: ExamSession;
  venue: Venue;
  /** The checked reports matched to the session. */
  reports: number;
  byVerdict: Record<Verdict, number>;
  byReviewState: Record<ReviewState, number>;
  /** Reports neither rejected nor failing. */
  accepted: number;
  /** It has started, or starts within `BOARD_LATE_MINUTES`, and has no accepted report. */
  dueNoReport: boolean;
}

export interface TodayBoard {
  /** The day asked for (`yyyy-MM-dd`), or null for each venue's own today. */
  day: string | null;
  /** The server's clock when it answered, ISO 8601 UTC. */
  at: string;
  /** `BOARD_LATE_MINUTES`: how long before its start a session without a report is due. */
  lateMinutes: number;
  /** By start, then venue name and session id. */
  sessions: TodaySession[];
  /** How many of the sessions are due with no accepted report. */
  due: number;
}

/** A venue in the list's pick-list. */
export interface VenueOption {
  venueId: string;
  name: string;
}

/** A session in the list's pick-list. */
export interface SessionOption {
  sessionId: string;
  venueId: string;
  paper: string;
  /** `yyyy-MM-dd HH:mm` in the venue's zone. */
  startsAt: string;
}

/** A venue of the register with the reports matched to it. */
export interface RegisterVenue extends Venue {
  reports: number;
}

/** A session of the register with the reports matched to it. */
export interface RegisterSession {
  sessionId: string;
  venueId: string;
  paper: string;
  startsAt: string;
  endsAt: string;
  reports: number;
}

/** A code of the register with the reports whose QR texts hold it. */
export interface RegisterCode {
  code: string;
  kind: CodeKind;
  sessionId: string;
  reports: number;
}

/** The rows of each of the register's files, as its pages list them. */
export interface RegisterRowsOf {
  venues: RegisterVenue;
  sessions: RegisterSession;
  codes: RegisterCode;
}

/** The most reports the map of all reports places, the newest; the answer says how many match. */
export const MAP_POINT_LIMIT = 50_000;

/** A verdict as the map's points give it: a report not checked yet is `unchecked`. */
export const MAP_VERDICTS = ['ok', 'check', 'fail', 'unchecked'] as const;
export type MapVerdict = (typeof MAP_VERDICTS)[number];

/**
 * One report on the map, as a tuple to keep 50,000 of them small: its id, latitude, longitude
 * (degrees, to 6 decimals), its verdict as an index into `MAP_VERDICTS` and its review state
 * as an index into `REVIEW_STATES`.
 */
export type MapPoint = [id: number, lat: number, long: number, verdict: number, state: number];

/** A venue on the map: its centre and radius. */
export interface MapVenue {
  venueId: string;
  name: string;
  lat: number;
  long: number;
  radiusM: number;
}
