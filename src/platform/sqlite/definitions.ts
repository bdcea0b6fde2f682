/** A value bound to, or read from, a statement. */
export type SqlValue = string | number | null;

/** One result row: column name to value (INTEGER columns as numbers, TEXT as strings). */
export type SqlRow = Record<string, SqlValue>;

/** What a statement changed. */
export interface RunResult {
  /** Row id of the last inserted row (0 when none). */
  lastInsertRowId: number;
  /** Number of rows the statement changed. */
  changes: number;
}

/** One open database connection. Statements run one at a time, in the order they were issued. */
export interface SqliteDatabase {
  /** The database file's full path. */
  readonly path: string;
  run(sql: string, args?: SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
}

/** How a database is opened. */
export interface OpenOptions {
  /** The schema version; `onCreate` runs when the file's version is 0, then the version is recorded. */
  version: number;
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
  readOnly: boolean;
  /** One shared connection per path; opens of one path are serialised. */
  singleInstance: boolean;
}

/** The SQLite plugin. */
export interface SqlitePlugin {
  /** The app's databases folder. */
  databasesPath(): Promise<string>;
  /** The platform's path separator. */
  readonly separator: string;
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  /**
   * Calls `listener` with true while another tab holds the database and this one waits for it,
   * and with false once this tab has it. Returns a function that stops the calls.
   */
  onBusyChange(listener: (busy: boolean) => void): () => void;
  /**
   * Where several tabs share the database: runs one statement on the connection of the tab that
   * holds `path` while this one waits for it. Rejects when no tab has answered within `limitMs`;
   * a statement that reaches the holder too late to be answered in that time is not run.
   */
  runElsewhere?(path: string, sql: string, args: SqlValue[], limitMs: number): Promise<RunResult>;
}
