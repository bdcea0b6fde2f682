import { groupConcat, inList, listParam } from '../db/db';
import { REPORT_TEXT_FIELDS, photoKeyOf } from '../store/board_store';
import { sortFindings } from '../checks/findings';
import { findingsColumn } from '../checks/review';
import type { CheckColumns } from '../checks/review';
import { filterConditions, whereClause } from './report_filters';
import type { FindingCode, Verdict } from '../checks/findings';
import type { Db } from '../db/db';
import type { BoardStore, ReportTextField } from '../store/board_store';
import type { ReportQuery, SqlCondition } from './report_filters';
import { PHOTO_SIDES } from '../contract/board_api';
import type {
  ListOrder,
  PhotoSide,
  ReportSummary,
  ReviewState,
  Review,
  ReviewChange,
} from '../contract/board_api';

export { PHOTO_SIDES };
export type { PhotoSide };

export interface ReportPhoto {
  fileName: string;
  /** The bytes as received, under this key in the store's `PhotoStore`. */
  key: string;
  size: number;
}

/** Everything a report's page and the exports show of one report. */
export interface ReportDetail {
  id: number;
  receivedAt: string;
  staffEmail: string;
  fields: Record<ReportTextField, string>;
  photos: Record<PhotoSide, ReportPhoto>;
  review: Review;
  /** The check's columns of the export: empty texts while the report is not checked. */
  checks: CheckColumns;
}

/** The reports an export holds. */
export interface ReportSnapshot {
  conditions: SqlCondition[];
  maxId: number;
}

interface DetailRow extends Record<ReportTextField, string> {
  id: number;
  received_at: number;
  staff_email: string;
  first_image_name: string;
  first_image_path: string;
  first_image_size: number;
  second_image_name: string;
  second_image_path: string;
  second_image_size: number;
  review_state: ReviewState;
  review_note: string | null;
  reviewer_email: string | null;
  reviewed_at: number | null;
  check_venue_id: string | null;
  check_session_id: string | null;
  check_verdict: Verdict | null;
  check_findings: string | null;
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
  report_checks.verdict AS check_verdict, ${findingCodes(db)} AS check_findings
  ${FROM_REPORTS} LEFT JOIN users AS reviewer ON reviewer.id = reports.reviewed_by`;

const iso = (ms: number): string => new Date(ms).toISOString();

/** One field of a list row: its key in the answer and the SQL that reads it. */
interface ListField {
  key: string;
  sql: string | ((db: Db) => string);
  convert?(value: unknown): unknown;
}

/** The fields of the list's rows; a further column of the list is a further row here. */
export const LIST_FIELDS: ListField[] = [
  { key: 'id', sql: 'reports.id' },
  { key: 'receivedAt', sql: 'reports.received_at', convert: (value) => iso(value as number) },
  { key: 'staffEmail', sql: 'users.email' },
  { key: 'key_1', sql: 'reports.key_1' },
  { key: 'key_2', sql: 'reports.key_2' },
  { key: 'first_image_mbl_report_time', sql: 'reports.first_image_mbl_report_time' },
  { key: 'second_image_mbl_report_time', sql: 'reports.second_image_mbl_report_time' },
  { key: 'reviewState', sql: 'reports.review_state' },
  { key: 'verdict', sql: 'report_checks.verdict' },
  { key: 'venueId', sql: 'report_checks.venue_id' },
  {
    key: 'venueName',
    sql: '(SELECT name FROM venues WHERE venues.venue_id = report_checks.venue_id)',
  },
  { key: 'sessionId', sql: 'report_checks.session_id' },
  {
    key: 'paper',
    sql: `(SELECT paper FROM exam_sessions
      WHERE exam_sessions.session_id = report_checks.session_id)`,
  },
  {
    key: 'findings',
    sql: findingCodes,
    convert: (value) =>
      sortFindings(
        (typeof value === 'string' && value ? value.split(';') : []).map((code) => ({
          code: code as FindingCode,
        })),
      ).map(({ code }) => code),
  },
];

// Quoted, so PostgreSQL keeps the keys' case.
const listSelect = (db: Db): string =>
  LIST_FIELDS.map(
    (field) => `${typeof field.sql === 'string' ? field.sql : field.sql(db)} AS "${field.key}"`,
  ).join(', ');

/** The console's reads of the report table: the list, one report, neighbours, export batches. */
export class ReportQueries {
  private readonly _listSelect: string;
  private readonly _detailSelect: string;

  constructor(private readonly _store: BoardStore) {
    this._listSelect = listSelect(_store.db);
    this._detailSelect = detailSelect(_store.db);
  }

  private get _db() {
    return this._store.db;
  }

  /**
   * One page of the list in the order asked for, and how many reports match in all. The
   * exceptions-first order is read group by group (fail, check, unchecked, ok), each newest first
   * as an index gives it, so no page sorts every matching report by its verdict.
   */
  async list(
    query: ReportQuery,
    order: ListOrder,
    page: number,
    pageSize: number,
  ): Promise<{ reports: ReportSummary[]; total: number }> {
    const db = this._db;
    const conditions = filterConditions(query, db.dialect);
    const groups = order === 'newest' ? [null] : EXCEPTION_GROUPS;
    const where = whereClause(conditions);
    // The newest-first order is one group: a plain count is cheaper than counting by verdict.
    const counted = await db.all<{ rank: number; count: number }>(
      `SELECT ${order === 'newest' ? '0' : RANK_SQL[order]} AS rank, COUNT(*) AS count
       ${fromFor(conditions, order)} ${where.sql}
       ${order === 'newest' ? '' : 'GROUP BY rank'}`,
      where.params,
    );
    const counts = new Map(counted.map((row) => [Number(row.rank), Number(row.count)]));
    let skip = page * pageSize;
    const rows: Record<string, unknown>[] = [];
    for (const [rank, group] of groups.entries()) {
      const count = counts.get(rank) ?? 0;
      if (rows.length === pageSize || skip >= count) {
        skip = Math.max(0, skip - count);
        continue;
      }
      const groupWhere = whereClause(group ? [...conditions, group] : conditions);
      // The page's ids first, so the rows' further columns are read for this page alone.
      const ids = (
        await db.all<{ id: number }>(
          `SELECT reports.id ${fromFor(conditions, order)} ${groupWhere.sql}
           ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
          [...groupWhere.params, pageSize - rows.length, skip],
        )
      ).map((row) => row.id);
      const byId = new Map(
        (
          await db.all<Record<string, unknown>>(
            `SELECT ${this._listSelect} ${FROM_REPORTS} WHERE ${inList(db, 'reports.id')}`,
            [listParam(db, ids)],
          )
        ).map((row) => [row.id as number, row]),
      );
      // A report is never deleted, so each id read above has its row.
      for (const id of ids) rows.push(byId.get(id)!);
      skip = 0;
    }
    const reports = rows.map((row) => {
      for (const field of LIST_FIELDS)
        if (field.convert) row[field.key] = field.convert(row[field.key]);
      return row as unknown as ReportSummary;
    });
    const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
    return { reports, total };
  }

  async get(id: number): Promise<ReportDetail | null> {
    const row = await this._db.get<DetailRow>(`${this._detailSelect} WHERE reports.id = ?`, [id]);
    return row ? this._toDetail(row) : null;
  }

  private _toDetail(row: DetailRow): ReportDetail {
    const photo = (side: PhotoSide): ReportPhoto => ({
      fileName: row[`${side}_image_name`],
      key: photoKeyOf(row[`${side}_image_path`]),
      size: row[`${side}_image_size`],
    });
    return {
      id: row.id,
      receivedAt: iso(row.received_at),
      staffEmail: row.staff_email,
      fields: Object.fromEntries(REPORT_TEXT_FIELDS.map((name) => [name, row[name]])) as Record<
        ReportTextField,
        string
      >,
      photos: { first: photo('first'), second: photo('second') },
      review: {
        state: row.review_state,
        note: row.review_note,
        by: row.reviewer_email,
        at: row.reviewed_at === null ? null : iso(row.reviewed_at),
      },
      checks: {
        venue_id: row.check_venue_id ?? '',
        session_id: row.check_session_id ?? '',
        verdict: row.check_verdict ?? '',
        findings: findingsColumn((row.check_findings?.split(';') ?? []) as FindingCode[]),
      },
    };
  }

  /**
   * The reports just above (`newer`: earlier in the list) and below (`older`) this one in the
   * list under these filters and this order.
   */
  async neighbours(
    id: number,
    query: ReportQuery,
    order: ListOrder,
  ): Promise<{ newer: number | null; older: number | null }> {
    const db = this._db;
    const conditions = filterConditions(query, db.dialect);
    const rank = RANK_SQL[order];
    const at = await db.get<{ received_at: number; rank: number }>(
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
      const row = await db.get<{ id: number }>(
        `SELECT reports.id ${FROM_REPORTS} ${where.sql}
         ORDER BY ${order === 'newest' ? '' : `${rank} ${before ? 'DESC' : 'ASC'}, `}
           reports.received_at ${direction}, reports.id ${direction} LIMIT 1`,
        where.params,
      );
      return row?.id ?? null;
    };
    return { newer: await pick(true), older: await pick(false) };
  }

  async history(id: number): Promise<ReviewChange[]> {
    const rows = await this._db.all<{
      at: number;
      by_email: string;
      from_state: ReviewState;
      to_state: ReviewState;
      note: string | null;
    }>(
      `SELECT review_changes.at, users.email AS by_email, from_state, to_state, note
       FROM review_changes JOIN users ON users.id = review_changes.user_id
       WHERE report_id = ? ORDER BY review_changes.id`,
      [id],
    );
    return rows.map((row) => ({
      at: iso(row.at),
      by: row.by_email,
      from: row.from_state,
      to: row.to_state,
      note: row.note,
    }));
  }

  /**
   * Fixes which reports an export holds: those matching now, up to the newest one now. Every
   * report up to that id must be committed already, or a walk could miss one that a later walk
   * over the same snapshot sees: PostgreSQL hands out ids when a transaction inserts, not when
   * it commits, so the highest id read may have a lower one still uncommitted beside it. A SHARE
   * lock on the table waits for the inserts in progress, and holds back new ones only while the
   * highest id is read; ids handed out after it are higher. SQLite's writes run one at a time.
   */
  async snapshot(query: ReportQuery): Promise<ReportSnapshot> {
    const db = this._db;
    const conditions = filterConditions(query, db.dialect);
    const read = () =>
      db.get<{ max_id: number }>('SELECT COALESCE(MAX(id), 0) AS max_id FROM reports');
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
    return { conditions, maxId: Number(row?.max_id ?? 0) };
  }

  /**
   * The reports of a snapshot in list order, read in batches by keyset so that neither all rows
   * nor a connection are held between them; two walks over one snapshot see the same reports.
   */
  async *walk(snapshot: ReportSnapshot, batchSize = 500): AsyncGenerator<ReportDetail> {
    let cursor: (string | number)[] | null = null;
    for (;;) {
      const bounds: SqlCondition[] = [{ sql: 'reports.id <= ?', params: [snapshot.maxId] }];
      if (cursor)
        bounds.push({ sql: '(reports.received_at, reports.id) < (?, ?)', params: cursor });
      const where = whereClause([...snapshot.conditions, ...bounds]);
      const rows = await this._db.all<DetailRow>(
        `${this._detailSelect} ${where.sql} ${NEWEST_FIRST} LIMIT ?`,
        [...where.params, batchSize],
      );
      for (const row of rows) yield this._toDetail(row);
      if (rows.length < batchSize) return;
      const last = rows[rows.length - 1];
      cursor = [last.received_at, last.id];
    }
  }
}
