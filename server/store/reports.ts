import { createHash } from 'node:crypto';
import { groupConcat, inList, listParam } from '../db/db';
import { FINDING_CODES, LIST_CELL_CHARS, MATCHED_BY, PHOTO_SIDES } from '../contract/board_api';
import { filterConditions, whereClause } from './report_filters';
import { reviewState } from './reviews';
import { writeReportStored } from './outbox';
import { RowShapeError, integer, nullable, oneOfText, rowShape, text } from './rows';
import type { FindingCode, PhotoSide, ReportSummary, Verdict } from '../contract/board_api';
import type { Db } from '../db/db';
import type { PhotoStore } from './photos/photo_store';
import type { ListOrder, ReportFilter, SqlCondition } from './report_filters';
import type { ReviewState } from './reviews';
import type { ColumnType, RowOf } from './rows';

export const REPORT_TEXT_FIELDS = [
  'first_image_mbl_report_time',
  'second_image_mbl_report_time',
  'lat_first_image',
  'long_first_image',
  'lat_second_image',
  'long_second_image',
  'key_1',
  'key_2',
] as const;

export type ReportTextField = (typeof REPORT_TEXT_FIELDS)[number];

/** What a tidy of the photographs found. */
export interface PhotoReconciliation {
  /** Photograph folders no report row names (a crash before the row), now removed. */
  removedFolders: string[];
  /** Reports whose photographs are missing from the photo store. */
  reportsWithoutFolder: number[];
}

export interface StoredImage {
  /** The file name the client sent. */
  fileName: string;
  /** Its key in the store's `PhotoStore`. */
  key: string;
  size: number;
}

export interface StoredReport {
  id: number;
  /** The folder under `photos/` holding both photographs. */
  photoDir: string;
  userEmail: string;
  fields: Record<string, string>;
  firstImage: StoredImage;
  secondImage: StoredImage;
  /** ISO 8601, UTC. */
  receivedAt: string;
}

/** A photograph already durable in the photo store, waiting for its report's row. */
export interface PutImage {
  /** The file name the client sent. */
  fileName: string;
  /** Its key in the photo store: `<photoDir>/<field>.<kind>`. */
  key: string;
  size: number;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
}

export interface NewReport {
  userId: number;
  fields: Record<ReportTextField, string>;
  /** The folder (key prefix) of both photographs in the photo store. */
  photoDir: string;
  firstImage: PutImage;
  secondImage: PutImage;
}

export interface AddedReport {
  id: number;
  /** True when the account already had this very report: nothing new was stored. */
  duplicate: boolean;
}

export { PHOTO_SIDES };
export type { PhotoSide, ReportSummary };

export interface ReportPhoto {
  fileName: string;
  /** The bytes as received, under this key in the store's `PhotoStore`. */
  key: string;
  size: number;
}

/** One report as the console's page and the exports read it. */
export interface ReportRecord {
  id: number;
  /** ISO 8601, UTC. */
  receivedAt: string;
  staffEmail: string;
  fields: Record<ReportTextField, string>;
  photos: Record<PhotoSide, ReportPhoto>;
  review: {
    state: ReviewState;
    note: string | null;
    by: string | null;
    at: string | null;
  };
  /** Its check; all null (and no findings) while the report is not checked yet. */
  check: {
    venueId: string | null;
    /** The matched venue's IANA zone. */
    venueTimezone: string | null;
    sessionId: string | null;
    verdict: Verdict | null;
    /** In the findings table's order. */
    findings: FindingCode[];
  };
}

/** The reports an export holds: those matching the filters, up to `maxId`. */
export interface ReportSnapshot {
  filters: ReportFilter[];
  maxId: number;
}

/**
 * What makes two posts one report: the eight fields and both photographs' bytes. An app that
 * lost an answer sends the same report again; the same account sending it twice is one report.
 */
export function reportContentHash(
  report: Pick<NewReport, 'fields' | 'firstImage' | 'secondImage'>,
): string {
  const canonical = JSON.stringify([
    ...REPORT_TEXT_FIELDS.map((name) => report.fields[name]),
    report.firstImage.sha256,
    report.secondImage.sha256,
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

/**
 * A photograph's key in the `PhotoStore` from the path kept in its report row: rows name
 * `photos/<photo_dir>/<file>`, the folder store's root being `photos/`.
 */
export function photoKeyOf(storedPath: string): string {
  return storedPath.replaceAll('\\', '/').replace(/^photos\//, '');
}

/** The path a report row keeps for the photograph under `key`. */
export function storedPathOf(key: string): string {
  return `photos/${key}`;
}

const VERDICTS = ['ok', 'check', 'fail'] as const satisfies readonly Verdict[];
const verdict = oneOfText(VERDICTS);

function without<T extends object, K extends keyof T>(object: T, keys: readonly K[]): Omit<T, K> {
  const copy = { ...object };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The columns of the `reports` table. */
export const REPORT_COLUMNS = {
  id: integer,
  user_id: integer,
  ...(Object.fromEntries(REPORT_TEXT_FIELDS.map((name) => [name, text])) as Record<
    ReportTextField,
    ColumnType<string>
  >),
  photo_dir: text,
  first_image_name: text,
  first_image_path: text,
  first_image_size: integer,
  second_image_name: text,
  second_image_path: text,
  second_image_size: integer,
  received_at: integer,
  content_hash: nullable(text),
  review_state: reviewState,
  review_note: nullable(text),
  reviewed_by: nullable(integer),
  reviewed_at: nullable(integer),
};

/** A row of `reports`, as `SELECT reports.*` reads it. */
export type ReportRow = RowOf<typeof REPORT_COLUMNS>;

export const REPORT_ROW = rowShape('report', REPORT_COLUMNS);
const REPORT_WITH_EMAIL_ROW = rowShape('report with e-mail', {
  ...REPORT_COLUMNS,
  user_email: text,
});
/** What the console's page and the exports read of a report: its columns but the bookkeeping. */
const DETAIL_COLUMNS = without(REPORT_COLUMNS, [
  'user_id',
  'photo_dir',
  'content_hash',
  'reviewed_by',
]);
const REPORT_DETAIL_ROW = rowShape('report detail', {
  ...DETAIL_COLUMNS,
  staff_email: text,
  reviewer_email: nullable(text),
  check_venue_id: nullable(text),
  check_venue_timezone: nullable(text),
  check_session_id: nullable(text),
  check_verdict: nullable(verdict),
  check_findings: nullable(text),
});

const REPORT_PHOTOS_ROW = rowShape('report photos', {
  id: REPORT_COLUMNS.id,
  photo_dir: REPORT_COLUMNS.photo_dir,
  first_image_path: REPORT_COLUMNS.first_image_path,
  second_image_path: REPORT_COLUMNS.second_image_path,
});

const ID_ROW = rowShape('report id', { id: integer });
const FOUND_ROW = rowShape('found', { found: integer });
const MAX_ID_ROW = rowShape('report max id', { max_id: integer });
const RANK_COUNT_ROW = rowShape('report count', { rank: integer, count: integer });
const POSITION_ROW = rowShape('report position', { received_at: integer, rank: integer });

/** A report's row, with every column of the table. */
export async function reportRow(db: Db, id: number): Promise<ReportRow | undefined> {
  return REPORT_ROW.get(db, 'SELECT * FROM reports WHERE id = ?', [id]);
}

/**
 * Stores the row of a report whose photographs are already durable in the photo store; the
 * commit of the row is what makes the report exist. A report the account already has (same
 * fields, same photographs' bytes) is not stored again: its id comes back with `duplicate`.
 * The unique index on (user_id, content_hash) decides between two identical posts at the same
 * moment.
 */
export async function addReport(
  db: Db,
  report: NewReport,
  receivedAt: number,
): Promise<AddedReport> {
  const { firstImage, secondImage } = report;
  const contentHash = reportContentHash(report);
  const columns = [
    'user_id',
    ...REPORT_TEXT_FIELDS,
    'photo_dir',
    'first_image_name',
    'first_image_path',
    'first_image_size',
    'second_image_name',
    'second_image_path',
    'second_image_size',
    'received_at',
    'content_hash',
  ];
  const values = [
    report.userId,
    ...REPORT_TEXT_FIELDS.map((name) => report.fields[name]),
    report.photoDir,
    firstImage.fileName,
    storedPathOf(firstImage.key),
    firstImage.size,
    secondImage.fileName,
    storedPathOf(secondImage.key),
    secondImage.size,
    receivedAt,
    contentHash,
  ];
  // The report and its `report.stored` event commit together; both are new rows, so no lock.
  const inserted = await db.transaction(
    async () => {
      const row = await ID_ROW.get(
        db,
        `INSERT INTO reports (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
         ON CONFLICT (user_id, content_hash) DO NOTHING RETURNING id`,
        values,
      );
      if (row) await writeReportStored(db, row.id, receivedAt);
      return row;
    },
    { lock: false },
  );
  if (inserted) return { id: inserted.id, duplicate: false };
  const existing = await ID_ROW.get(
    db,
    'SELECT id FROM reports WHERE user_id = ? AND content_hash = ?',
    [report.userId, contentHash],
  );
  if (!existing) throw new Error('A report refused as a duplicate is not stored.');
  return { id: existing.id, duplicate: true };
}

/** Every report with its account's e-mail address, oldest first. */
export async function listReports(db: Db): Promise<StoredReport[]> {
  const rows = await REPORT_WITH_EMAIL_ROW.all(
    db,
    `SELECT reports.*, users.email AS user_email FROM reports
     JOIN users ON users.id = reports.user_id ORDER BY reports.id`,
  );
  return rows.map((row) => ({
    id: row.id,
    photoDir: row.photo_dir,
    userEmail: row.user_email,
    fields: fieldsOf(row),
    firstImage: photoOf(row, 'first'),
    secondImage: photoOf(row, 'second'),
    receivedAt: iso(row.received_at),
  }));
}

/**
 * Compares the photo store with the report rows: removes the photographs of folders no row
 * names (put by an upload whose row never came: a crash, a refused duplicate whose removal
 * failed) when all of them are older than `minAgeMs`, so another process's upload still in
 * flight keeps its own; and lists reports whose photographs are missing.
 */
export async function reconcilePhotos(
  db: Db,
  photos: PhotoStore,
  now: number,
  minAgeMs: number,
): Promise<PhotoReconciliation> {
  const byFolder = new Map<string, string[]>();
  for await (const key of photos.list()) {
    const folder = key.split('/')[0];
    const keys = byFolder.get(folder);
    if (keys) keys.push(key);
    else byFolder.set(folder, [key]);
  }
  const rows = await REPORT_PHOTOS_ROW.all(
    db,
    'SELECT id, photo_dir, first_image_path, second_image_path FROM reports ORDER BY id',
  );
  const known = new Set(rows.map((row) => row.photo_dir));
  const cutoff = now - minAgeMs;
  const removedFolders: string[] = [];
  for (const [folder, keys] of byFolder) {
    if (known.has(folder)) continue;
    const times = await Promise.all(keys.map((key) => photos.storedAt(key)));
    if (minAgeMs > 0 && times.some((at) => at === null || at > cutoff)) continue;
    // A row committed meanwhile (a slow upload) keeps its folder.
    const named = await FOUND_ROW.get(db, 'SELECT 1 AS found FROM reports WHERE photo_dir = ?', [
      folder,
    ]);
    if (named) continue;
    for (const key of keys) await photos.remove(key);
    removedFolders.push(folder);
  }
  // Folders an older version left empty after a refused upload.
  for (const folder of await photos.discardEmptyFolders(cutoff)) {
    if (!removedFolders.includes(folder)) removedFolders.push(folder);
  }
  const present = new Set([...byFolder.values()].flat());
  const reportsWithoutFolder = rows
    .filter(
      (row) =>
        !present.has(photoKeyOf(row.first_image_path)) ||
        !present.has(photoKeyOf(row.second_image_path)),
    )
    .map((row) => row.id);
  return { removedFolders: removedFolders.sort(), reportsWithoutFolder };
}

const FROM_REPORTS = `FROM reports JOIN users ON users.id = reports.user_id
  LEFT JOIN report_checks ON report_checks.report_id = reports.id`;

/**
 * The FROM clause for counting and paging: SQLite keeps a LEFT JOIN it is not asked about, so
 * the checks are joined only where a condition or the order reads them.
 */
function fromFor(conditions: SqlCondition[], order: ListOrder): string {
  return order === 'newest' && !conditions.some((c) => c.sql.includes('report_checks.'))
    ? 'FROM reports JOIN users ON users.id = reports.user_id'
    : FROM_REPORTS;
}
const NEWEST_FIRST = 'ORDER BY reports.received_at DESC, reports.id DESC';

/**
 * Where a report's verdict puts it in the exceptions-first order: fail, check, not checked
 * yet, ok. The newest-first order ranks every report alike.
 */
const RANK_SQL: Record<ListOrder, string> = {
  exceptions: `(CASE report_checks.verdict WHEN 'fail' THEN 0 WHEN 'check' THEN 1
    WHEN 'ok' THEN 3 ELSE 2 END)`,
  newest: '0',
};

/** The exceptions-first order's groups in `RANK_SQL`'s order, each a condition on the check. */
const EXCEPTION_GROUPS: SqlCondition[] = [
  { sql: "report_checks.verdict = 'fail'", params: [] },
  { sql: "report_checks.verdict = 'check'", params: [] },
  { sql: 'report_checks.report_id IS NULL', params: [] },
  { sql: "report_checks.verdict = 'ok'", params: [] },
];

/** A report's findings' codes joined by `;`, in no set order. */
const findingCodes = (db: Db): string =>
  `(SELECT ${groupConcat(db, 'code', ';')} FROM report_findings
    WHERE report_findings.report_id = reports.id)`;

const detailSelect = (db: Db): string => `SELECT reports.*, users.email AS staff_email,
  reviewer.email AS reviewer_email,
  report_checks.venue_id AS check_venue_id, report_checks.session_id AS check_session_id,
  (SELECT timezone FROM venues WHERE venues.venue_id = report_checks.venue_id)
    AS check_venue_timezone,
  report_checks.verdict AS check_verdict, ${findingCodes(db)} AS check_findings
  ${FROM_REPORTS} LEFT JOIN users AS reviewer ON reviewer.id = reports.reviewed_by`;

/** The columns of the list's rows, keyed as the answer names them. */
const LIST_COLUMNS = {
  id: integer,
  receivedAt: integer,
  staffEmail: text,
  key_1: text,
  key_2: text,
  first_image_mbl_report_time: text,
  second_image_mbl_report_time: text,
  reviewState: reviewState,
  verdict: nullable(verdict),
  venueId: nullable(text),
  venueName: nullable(text),
  sessionId: nullable(text),
  paper: nullable(text),
  matchedBy: nullable(oneOfText(MATCHED_BY)),
  findings: nullable(text),
};
const LIST_ROW = rowShape('report list', LIST_COLUMNS);

/**
 * A text of the list read no longer than one character past the cell: a report's texts may be
 * megabytes, of which the list shows the start (both dialects count characters).
 */
function cutCell(column: string): string {
  return `substr(${column}, 1, ${LIST_CELL_CHARS + 1})`;
}

/** A list cell's text, cut to `LIST_CELL_CHARS` characters and an ellipsis when longer. */
export function listCell(text: string): string {
  const chars = Array.from(text);
  return chars.length > LIST_CELL_CHARS ? `${chars.slice(0, LIST_CELL_CHARS).join('')}…` : text;
}

/** The SQL reading each of the list's columns; a further column of the list is a further row. */
const LIST_SQL: Record<keyof typeof LIST_COLUMNS, string | ((db: Db) => string)> = {
  id: 'reports.id',
  receivedAt: 'reports.received_at',
  staffEmail: 'users.email',
  key_1: cutCell('reports.key_1'),
  key_2: cutCell('reports.key_2'),
  first_image_mbl_report_time: cutCell('reports.first_image_mbl_report_time'),
  second_image_mbl_report_time: cutCell('reports.second_image_mbl_report_time'),
  reviewState: 'reports.review_state',
  verdict: 'report_checks.verdict',
  venueId: 'report_checks.venue_id',
  venueName: '(SELECT name FROM venues WHERE venues.venue_id = report_checks.venue_id)',
  sessionId: 'report_checks.session_id',
  paper: `(SELECT paper FROM exam_sessions
      WHERE exam_sessions.session_id = report_checks.session_id)`,
  matchedBy: 'report_checks.matched_by',
  findings: findingCodes,
};

// Quoted, so PostgreSQL keeps the keys' case.
const listSelect = (db: Db): string =>
  Object.entries(LIST_SQL)
    .map(([key, sql]) => `${typeof sql === 'string' ? sql : sql(db)} AS "${key}"`)
    .join(', ');

const iso = (ms: number): string => new Date(ms).toISOString();

const FINDING_CODE_SET = new Set<string>(FINDING_CODES);

/**
 * The codes of a `findingCodes` column in the findings table's order (a report has each code
 * at most once: it is part of the findings' key).
 */
function findingCodesOf(joined: string | null): FindingCode[] {
  if (!joined) return [];
  const codes = new Set(joined.split(';'));
  for (const code of codes) {
    if (!FINDING_CODE_SET.has(code)) throw new RowShapeError(`A finding's code is "${code}".`);
  }
  return FINDING_CODES.filter((code) => codes.has(code));
}

function fieldsOf(row: Record<ReportTextField, string>): Record<ReportTextField, string> {
  const fields = {} as Record<ReportTextField, string>;
  for (const name of REPORT_TEXT_FIELDS) fields[name] = row[name];
  return fields;
}

function photoOf(
  row: Pick<ReportRow, `${PhotoSide}_image_${'name' | 'path' | 'size'}`>,
  side: PhotoSide,
): ReportPhoto {
  return {
    fileName: row[`${side}_image_name`],
    key: photoKeyOf(row[`${side}_image_path`]),
    size: row[`${side}_image_size`],
  };
}

type DetailRow = ReturnType<typeof REPORT_DETAIL_ROW.parse>;

function recordOf(row: DetailRow): ReportRecord {
  return {
    id: row.id,
    receivedAt: iso(row.received_at),
    staffEmail: row.staff_email,
    fields: fieldsOf(row),
    photos: { first: photoOf(row, 'first'), second: photoOf(row, 'second') },
    review: {
      state: row.review_state,
      note: row.review_note,
      by: row.reviewer_email,
      at: row.reviewed_at === null ? null : iso(row.reviewed_at),
    },
    check: {
      venueId: row.check_venue_id,
      venueTimezone: row.check_venue_timezone,
      sessionId: row.check_session_id,
      verdict: row.check_verdict,
      findings: findingCodesOf(row.check_findings),
    },
  };
}

/**
 * One page of the list in the order asked for, and how many reports match in all. The
 * exceptions-first order is read group by group (fail, check, unchecked, ok), each newest first
 * as an index gives it, so no page sorts every matching report by its verdict.
 */
export async function listReportPage(
  db: Db,
  filters: readonly ReportFilter[],
  order: ListOrder,
  page: number,
  pageSize: number,
): Promise<{ reports: ReportSummary[]; total: number }> {
  const conditions = filterConditions(filters, db.dialect);
  const groups = order === 'newest' ? [null] : EXCEPTION_GROUPS;
  const where = whereClause(conditions);
  // The newest-first order is one group: a plain count is cheaper than counting by verdict.
  const counted = await RANK_COUNT_ROW.all(
    db,
    `SELECT ${order === 'newest' ? '0' : RANK_SQL[order]} AS rank, COUNT(*) AS count
     ${fromFor(conditions, order)} ${where.sql}
     ${order === 'newest' ? '' : 'GROUP BY rank'}`,
    where.params,
  );
  const counts = new Map(counted.map((row) => [row.rank, row.count]));
  let skip = page * pageSize;
  const rows: RowOf<typeof LIST_COLUMNS>[] = [];
  for (const [rank, group] of groups.entries()) {
    const count = counts.get(rank) ?? 0;
    if (rows.length === pageSize || skip >= count) {
      skip = Math.max(0, skip - count);
      continue;
    }
    const groupWhere = whereClause(group ? [...conditions, group] : conditions);
    // The page's ids first, so the rows' further columns are read for this page alone.
    const ids = (
      await ID_ROW.all(
        db,
        `SELECT reports.id ${fromFor(conditions, order)} ${groupWhere.sql}
         ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
        [...groupWhere.params, pageSize - rows.length, skip],
      )
    ).map((row) => row.id);
    const byId = new Map(
      (
        await LIST_ROW.all(
          db,
          `SELECT ${listSelect(db)} ${FROM_REPORTS} WHERE ${inList(db, 'reports.id')}`,
          [listParam(db, ids)],
        )
      ).map((row) => [row.id, row]),
    );
    // A report is never deleted, so each id read above has its row.
    for (const id of ids) rows.push(byId.get(id)!);
    skip = 0;
  }
  const reports = rows.map((row) => ({
    ...row,
    key_1: listCell(row.key_1),
    key_2: listCell(row.key_2),
    first_image_mbl_report_time: listCell(row.first_image_mbl_report_time),
    second_image_mbl_report_time: listCell(row.second_image_mbl_report_time),
    receivedAt: iso(row.receivedAt),
    findings: findingCodesOf(row.findings),
  }));
  const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  return { reports, total };
}

export async function reportRecord(db: Db, id: number): Promise<ReportRecord | null> {
  const row = await REPORT_DETAIL_ROW.get(db, `${detailSelect(db)} WHERE reports.id = ?`, [id]);
  return row ? recordOf(row) : null;
}

/**
 * The reports just above (`newer`: earlier in the list) and below (`older`) this one in the
 * list under these filters and this order.
 */
export async function reportNeighbours(
  db: Db,
  id: number,
  filters: readonly ReportFilter[],
  order: ListOrder,
): Promise<{ newer: number | null; older: number | null }> {
  const conditions = filterConditions(filters, db.dialect);
  const rank = RANK_SQL[order];
  const at = await POSITION_ROW.get(
    db,
    `SELECT reports.received_at, ${rank} AS rank ${FROM_REPORTS} WHERE reports.id = ?`,
    [id],
  );
  if (!at) return { newer: null, older: null };
  const pick = async (before: boolean): Promise<number | null> => {
    const [cmp, direction] = before ? ['>', 'ASC'] : ['<', 'DESC'];
    const where = whereClause([
      ...conditions,
      {
        sql: `(${rank} ${before ? '<' : '>'} ? OR (${rank} = ?
          AND (reports.received_at, reports.id) ${cmp} (?, ?)))`,
        params: [at.rank, at.rank, at.received_at, id],
      },
    ]);
    const row = await ID_ROW.get(
      db,
      `SELECT reports.id ${FROM_REPORTS} ${where.sql}
       ORDER BY ${order === 'newest' ? '' : `${rank} ${before ? 'DESC' : 'ASC'}, `}
         reports.received_at ${direction}, reports.id ${direction} LIMIT 1`,
      where.params,
    );
    return row?.id ?? null;
  };
  return { newer: await pick(true), older: await pick(false) };
}

/**
 * Fixes which reports an export holds: those matching now, up to the newest one now. Every
 * report up to that id must be committed already, or a walk could miss one that a later walk
 * over the same snapshot sees: PostgreSQL hands out ids when a transaction inserts, not when
 * it commits, so the highest id read may have a lower one still uncommitted beside it. A SHARE
 * lock on the table waits for the inserts in progress, and holds back new ones only while the
 * highest id is read; ids handed out after it are higher. SQLite's writes run one at a time.
 */
export async function reportSnapshot(
  db: Db,
  filters: readonly ReportFilter[],
): Promise<ReportSnapshot> {
  const read = () => MAX_ID_ROW.get(db, 'SELECT COALESCE(MAX(id), 0) AS max_id FROM reports');
  const row =
    db.dialect === 'postgres'
      ? await db.transaction(
          async () => {
            await db.exec("SET LOCAL lock_timeout = '10s'");
            await db.exec('LOCK TABLE reports IN SHARE MODE');
            return read();
          },
          { lock: false },
        )
      : await read();
  return { filters: [...filters], maxId: row?.max_id ?? 0 };
}

/**
 * The reports of a snapshot in list order, read in batches by keyset so that neither all rows
 * nor a connection are held between them; two walks over one snapshot see the same reports.
 */
export async function* walkReports(
  db: Db,
  snapshot: ReportSnapshot,
  batchSize = 500,
): AsyncGenerator<ReportRecord> {
  const conditions = filterConditions(snapshot.filters, db.dialect);
  const select = detailSelect(db);
  let cursor: (string | number)[] | null = null;
  for (;;) {
    const bounds: SqlCondition[] = [{ sql: 'reports.id <= ?', params: [snapshot.maxId] }];
    if (cursor) bounds.push({ sql: '(reports.received_at, reports.id) < (?, ?)', params: cursor });
    const where = whereClause([...conditions, ...bounds]);
    const rows = await REPORT_DETAIL_ROW.all(db, `${select} ${where.sql} ${NEWEST_FIRST} LIMIT ?`, [
      ...where.params,
      batchSize,
    ]);
    for (const row of rows) yield recordOf(row);
    if (rows.length < batchSize) return;
    const last = rows[rows.length - 1];
    cursor = [last.received_at, last.id];
  }
}

/** One page of the feed, and where the next one starts. */
export interface ReportFeedPage {
  /** Oldest first: by id. */
  reports: ReportRecord[];
  /** The `afterId` of the next page. */
  next: number;
  /** More reports matched beyond this page when it was read. */
  hasMore: boolean;
}

/**
 * The reports matching the filters with an id above `afterId`, lowest id first, at most `limit`.
 * Ids only grow, and a page reads no further than a snapshot's `maxId`, up to which every report
 * is committed: a client reading on from `next` meets each report once, however many arrive
 * meanwhile, as long as its filters stay the same. The filters are applied as the page is read,
 * so a report passed before it matched (a review or a check later) is not met again. A page that
 * ends the reports moves `next` to the snapshot's end, so the next read does not pass the
 * reports between there and the last match again.
 */
export async function reportFeedPage(
  db: Db,
  filters: readonly ReportFilter[],
  afterId: number,
  limit: number,
): Promise<ReportFeedPage> {
  const { maxId } = await reportSnapshot(db, filters);
  if (maxId <= afterId) return { reports: [], next: afterId, hasMore: false };
  const where = whereClause([
    ...filterConditions(filters, db.dialect),
    { sql: 'reports.id > ? AND reports.id <= ?', params: [afterId, maxId] },
  ]);
  const rows = await REPORT_DETAIL_ROW.all(
    db,
    `${detailSelect(db)} ${where.sql} ORDER BY reports.id LIMIT ?`,
    [...where.params, limit + 1],
  );
  const hasMore = rows.length > limit;
  const reports = rows.slice(0, limit).map(recordOf);
  return { reports, next: hasMore ? reports[reports.length - 1].id : maxId, hasMore };
}
