import { errorText } from '../common/error_text';
import { withinLimit } from '../common/time_limit';
import { ReportDataEntity, UploadType } from '../models/report_data_entity';
import { debugLog, platform } from '../platform';
import type { RunResult, SqliteDatabase, SqlValue } from '../platform/sqlite/definitions';

const DATABASE_NAME = 'app_qr_info.db';
const SCHEMA_VERSION = 1;
const CREATE_REPORTS =
  'CREATE TABLE reports(id INTEGER PRIMARY KEY, key_1 TEXT, key_2 TEXT, first_image TEXT, second_image TEXT, first_image_mbl_report_time TEXT, second_image_mbl_report_time TEXT, lat_first_image TEXT, long_first_image TEXT, lat_second_image TEXT, long_second_image TEXT,upload_type TEXT);';
/**
 * How long keeping a report waits for this tab's own database to open: a first open on a slow or
 * busy phone loads the engine and its files, which can take seconds. Another tab's hold is not
 * waited for at all.
 */
const KEEP_OPEN_LIMIT_MS = 30_000;
/** How long a statement handed to the tab that holds the database waits for its answer. */
const HAND_OVER_LIMIT_MS = 5000;

/** The INSERT OR REPLACE of a report's whole map; null values as the literal NULL. */
function insertStatement(report: ReportDataEntity): { sql: string; args: SqlValue[] } {
  const columns: string[] = [];
  const values: string[] = [];
  const args: SqlValue[] = [];
  for (const [key, value] of Object.entries(report.toJson())) {
    columns.push(key);
    if (value === null || value === undefined) {
      values.push('NULL');
    } else {
      values.push('?');
      args.push(typeof value === 'number' || typeof value === 'string' ? value : String(value));
    }
  }
  return {
    sql: `INSERT OR REPLACE INTO reports (${columns.join(', ')}) VALUES (${values.join(', ')})`,
    args,
  };
}

/** The store of reports waiting for an upload. Each user makes its own; all share one connection. */
export class DatabaseManager {
  private _database: SqliteDatabase | undefined;

  get database(): Promise<SqliteDatabase> {
    return this._openDatabase();
  }

  /** Stores the report (replacing the row of its id) and sets its id; undefined on failure. */
  async addReport(report: ReportDataEntity): Promise<ReportDataEntity | undefined> {
    try {
      const db = await this.database;
      const { sql, args } = insertStatement(report);
      const result = await db.run(sql, args);
      report.id = result.lastInsertRowId ?? 0;
      return report;
    } catch (error) {
      this._failed(error);
      return undefined;
    }
  }

  /**
   * Stores the report like `addReport`, but never waits long for the database: while another tab
   * of the app holds it, the row goes to that tab to store. undefined when it was not stored in
   * time; nothing then stores it later (the open this call waited on sends no statement).
   */
  async keepReport(report: ReportDataEntity): Promise<ReportDataEntity | undefined> {
    try {
      const { sql, args } = insertStatement(report);
      const result = await this._runHereOrElsewhere(sql, args, KEEP_OPEN_LIMIT_MS);
      report.id = result.lastInsertRowId ?? 0;
      return report;
    } catch (error) {
      this._failed(error);
      return undefined;
    }
  }

  getImmediateReports(): Promise<ReportDataEntity[]> {
    return this._getReportsByType(UploadType.IMMEDIATE);
  }

  getManualReports(): Promise<ReportDataEntity[]> {
    return this._getReportsByType(UploadType.MANUAL);
  }

  /** Deletes the report's row; true when a row was deleted. */
  async removeReport(id: number | undefined): Promise<boolean> {
    try {
      // A report kept through the tab that holds the database is deleted through it too.
      const result = await this._runHereOrElsewhere('DELETE FROM reports WHERE id = ?', [
        id ?? null,
      ]);
      return (result.changes ?? 0) > 0;
    } catch (error) {
      this._failed(error);
      return false;
    }
  }

  async _initDatabase(database: SqliteDatabase, _version: number): Promise<void> {
    await database.run(CREATE_REPORTS);
  }

  async _getReportsByType(type: string): Promise<ReportDataEntity[]> {
    try {
      const db = await this.database;
      const rows = await db.query('SELECT * FROM reports WHERE upload_type LIKE ?', [type]);
      return rows.map((row) => new ReportDataEntity().fromJson(row));
    } catch (error) {
      this._failed(error);
      return [];
    }
  }

  /**
   * Logs a failed use and forgets the connection: after the database's worker has failed, the old
   * connection is gone for good, and the next use opens the file again (the plugin hands back the
   * same connection when it is still open).
   */
  private _failed(error: unknown): void {
    debugLog('Error: ' + errorText(error));
    this._database = undefined;
  }

  /**
   * Runs a statement here once the database is open, or on the tab that holds it as soon as this
   * tab is known to wait for another. `openLimitMs` bounds the wait for the open.
   */
  private async _runHereOrElsewhere(
    sql: string,
    args: SqlValue[],
    openLimitMs?: number,
  ): Promise<RunResult> {
    // Issued at once when open, so that it keeps its place among this manager's statements.
    if (this._database) return this._database.run(sql, args);
    const sqlite = platform().sqlite;
    let stop = () => {};
    const heldElsewhere = new Promise<undefined>((resolve) => {
      stop = sqlite.onBusyChange((busy) => {
        if (busy) resolve(undefined);
      });
    });
    const either = Promise.race([this.database, heldElsewhere]);
    let db: SqliteDatabase | undefined;
    try {
      db = await (openLimitMs === undefined
        ? either
        : withinLimit(either, openLimitMs, 'opening the database'));
    } finally {
      stop();
    }
    if (db) return db.run(sql, args);
    if (!sqlite.runElsewhere) throw new Error('the database is held elsewhere');
    return sqlite.runElsewhere(await this._path(), sql, args, HAND_OVER_LIMIT_MS);
  }

  private async _path(): Promise<string> {
    const sqlite = platform().sqlite;
    return (await sqlite.databasesPath()) + sqlite.separator + DATABASE_NAME;
  }

  private async _openDatabase(): Promise<SqliteDatabase> {
    if (this._database) return this._database;
    const sqlite = platform().sqlite;
    const path = await this._path();
    const database = await sqlite.open(path, {
      version: SCHEMA_VERSION,
      onCreate: (db, version) => this._initDatabase(db, version),
      readOnly: false,
      singleInstance: true,
    });
    this._database = database;
    debugLog('Database opened: ' + database.path);
    return database;
  }
}
