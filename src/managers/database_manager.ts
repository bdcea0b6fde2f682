import { errorText } from '../common/error_text';
import { ReportDataEntity, UploadType } from '../models/report_data_entity';
import { debugLog, platform } from '../platform';
import type { SqliteDatabase, SqlValue } from '../platform/sqlite/definitions';

const DATABASE_NAME = 'app_qr_info.db';
const SCHEMA_VERSION = 1;
const CREATE_REPORTS =
  'CREATE TABLE reports(id INTEGER PRIMARY KEY, key_1 TEXT, key_2 TEXT, first_image TEXT, second_image TEXT, first_image_mbl_report_time TEXT, second_image_mbl_report_time TEXT, lat_first_image TEXT, long_first_image TEXT, lat_second_image TEXT, long_second_image TEXT,upload_type TEXT);';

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
      const json = report.toJson();
      const columns: string[] = [];
      const values: string[] = [];
      const args: SqlValue[] = [];
      for (const [key, value] of Object.entries(json)) {
        columns.push(key);
        if (value === null || value === undefined) {
          values.push('NULL');
        } else {
          values.push('?');
          args.push(typeof value === 'number' || typeof value === 'string' ? value : String(value));
        }
      }
      const result = await db.run(
        `INSERT OR REPLACE INTO reports (${columns.join(', ')}) VALUES (${values.join(', ')})`,
        args,
      );
      report.id = result.lastInsertRowId ?? 0;
      return report;
    } catch (error) {
      debugLog('Error: ' + errorText(error));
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
      const db = await this.database;
      const result = await db.run('DELETE FROM reports WHERE id = ?', [id ?? null]);
      return (result.changes ?? 0) > 0;
    } catch (error) {
      debugLog('Error: ' + errorText(error));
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
      debugLog('Error: ' + errorText(error));
      return [];
    }
  }

  private async _openDatabase(): Promise<SqliteDatabase> {
    if (this._database) return this._database;
    const sqlite = platform().sqlite;
    const path = (await sqlite.databasesPath()) + sqlite.separator + DATABASE_NAME;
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
