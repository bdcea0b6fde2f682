import { join } from 'node:path';
import { REPORT_TEXT_FIELDS } from '../store';
import { filterConditions, whereClause } from './report_filters';
import type { BoardStore, ReportTextField } from '../store';
import type { ReportQuery, ReviewState, SqlCondition } from './report_filters';

export const PHOTO_SIDES = ['first', 'second'] as const;
export type PhotoSide = (typeof PHOTO_SIDES)[number];

/** A row of the report list; its fields are those of `LIST_FIELDS`. */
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
}

export interface ReportPhoto {
  fileName: string;
  /** Absolute path of the bytes as received. */
  path: string;
  size: number;
}

/** Everything a report's page and the exports show of one report. */
export interface ReportDetail {
  id: number;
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
}

/** The reports an export holds. */
export interface ReportSnapshot {
  conditions: SqlCondition[];
  maxId: number;
}

export interface ReviewChange {
  at: string;
  by: string;
  from: ReviewState;
  to: ReviewState;
  note: string | null;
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
}

const FROM_REPORTS = 'FROM reports JOIN users ON users.id = reports.user_id';
const NEWEST_FIRST = 'ORDER BY reports.received_at DESC, reports.id DESC';
const DETAIL_SELECT = `SELECT reports.*, users.email AS staff_email, reviewer.email AS reviewer_email
  ${FROM_REPORTS} LEFT JOIN users AS reviewer ON reviewer.id = reports.reviewed_by`;

const iso = (ms: number): string => new Date(ms).toISOString();

/** One field of a list row: its key in the answer and the SQL that reads it. */
interface ListField {
  key: string;
  sql: string;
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
];

const LIST_SELECT = LIST_FIELDS.map((field) => `${field.sql} AS "${field.key}"`).join(', ');

/** The console's reads of the report table: the list, one report, neighbours, export batches. */
export class ReportQueries {
  constructor(private readonly _store: BoardStore) {}

  private get _db() {
    return this._store.db;
  }

  /** One page of the list, newest first, and how many reports match in all. */
  list(query: ReportQuery, page: number, pageSize: number) {
    const where = whereClause(filterConditions(query));
    const { total } = this._db
      .prepare(`SELECT COUNT(*) AS total ${FROM_REPORTS} ${where.sql}`)
      .get(...where.params) as { total: number };
    const rows = this._db
      .prepare(
        `SELECT ${LIST_SELECT} ${FROM_REPORTS} ${where.sql} ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
      )
      .all(...where.params, pageSize, page * pageSize) as Record<string, unknown>[];
    const reports = rows.map((row) => {
      for (const field of LIST_FIELDS)
        if (field.convert) row[field.key] = field.convert(row[field.key]);
      return row as unknown as ReportSummary;
    });
    return { reports, total };
  }

  get(id: number): ReportDetail | null {
    const row = this._db.prepare(`${DETAIL_SELECT} WHERE reports.id = ?`).get(id) as
      DetailRow | undefined;
    return row ? this._toDetail(row) : null;
  }

  private _toDetail(row: DetailRow): ReportDetail {
    const photo = (side: PhotoSide): ReportPhoto => ({
      fileName: row[`${side}_image_name`],
      path: join(this._store.dataDir, row[`${side}_image_path`]),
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
    };
  }

  /** The reports just above (newer) and below (older) this one in the list under these filters. */
  neighbours(id: number, query: ReportQuery): { newer: number | null; older: number | null } {
    const conditions = filterConditions(query);
    const at = this._db.prepare('SELECT received_at FROM reports WHERE id = ?').get(id) as
      { received_at: number } | undefined;
    if (!at) return { newer: null, older: null };
    const pick = (sql: string, order: string): number | null => {
      const where = whereClause([
        ...conditions,
        { sql: `(reports.received_at, reports.id) ${sql} (?, ?)`, params: [at.received_at, id] },
      ]);
      const row = this._db
        .prepare(`SELECT reports.id ${FROM_REPORTS} ${where.sql} ${order} LIMIT 1`)
        .get(...where.params) as { id: number } | undefined;
      return row?.id ?? null;
    };
    return {
      newer: pick('>', 'ORDER BY reports.received_at, reports.id'),
      older: pick('<', NEWEST_FIRST),
    };
  }

  history(id: number): ReviewChange[] {
    const rows = this._db
      .prepare(
        `SELECT review_changes.at, users.email AS by, from_state, to_state, note FROM review_changes
         JOIN users ON users.id = review_changes.user_id
         WHERE report_id = ? ORDER BY review_changes.id`,
      )
      .all(id) as {
      at: number;
      by: string;
      from_state: ReviewState;
      to_state: ReviewState;
      note: string | null;
    }[];
    return rows.map((row) => ({
      at: iso(row.at),
      by: row.by,
      from: row.from_state,
      to: row.to_state,
      note: row.note,
    }));
  }

  /** Fixes which reports an export holds: those matching now, up to the newest one now. */
  snapshot(query: ReportQuery): ReportSnapshot {
    const { maxId } = this._db
      .prepare('SELECT COALESCE(MAX(id), 0) AS maxId FROM reports')
      .get() as { maxId: number };
    return { conditions: filterConditions(query), maxId };
  }

  /**
   * The reports of a snapshot in list order, read in batches so that neither all rows nor the
   * connection are held between them; two walks over one snapshot see the same reports.
   */
  async *walk(snapshot: ReportSnapshot, batchSize = 500): AsyncGenerator<ReportDetail> {
    let cursor: (string | number)[] | null = null;
    for (;;) {
      const bounds: SqlCondition[] = [{ sql: 'reports.id <= ?', params: [snapshot.maxId] }];
      if (cursor)
        bounds.push({ sql: '(reports.received_at, reports.id) < (?, ?)', params: cursor });
      const where = whereClause([...snapshot.conditions, ...bounds]);
      const rows = this._db
        .prepare(`${DETAIL_SELECT} ${where.sql} ${NEWEST_FIRST} LIMIT ?`)
        .all(...where.params, batchSize) as DetailRow[];
      for (const row of rows) yield this._toDetail(row);
      if (rows.length < batchSize) return;
      const last = rows[rows.length - 1];
      cursor = [last.received_at, last.id];
    }
  }
}
