import Database from 'better-sqlite3';
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteUrl,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenOptions, SqliteDatabase } from './definitions';
import { NativeSqlitePlugin, type CapacitorSqliteApi } from './native';

/**
 * Follows the plugin's interface over in-memory SQLite; `ios` answers queries as iOS does.
 * `killOn` ends the process at the first statement it matches: that call and every later one
 * fail until `restart`, which does what SQLite's journal does at the next start.
 */
class FakeCapacitorSqlite implements CapacitorSqliteApi {
  /**
   * Databases by connection name. They outlive `restart` as files on disk would, while
   * `_connections` is emptied like the handles of a process that ended.
   */
  readonly files = new Map<string, Database.Database>();
  readonly calls: string[] = [];
  killOn: RegExp | undefined;
  private _killed = false;
  private readonly _connections = new Set<string>();

  constructor(private readonly _ios = false) {}

  restart(): void {
    // A kill at COMMIT leaves the transaction open, because the rollback the plugin then tries
    // fails too. It has to be undone here, or the next BEGIN would fail inside it.
    for (const db of this.files.values()) if (db.inTransaction) db.exec('ROLLBACK');
    this._connections.clear();
    this._killed = false;
    this.killOn = undefined;
  }

  /**
   * Finds the database for a call, or throws. The kill check comes before the caller executes
   * anything, so the matched statement itself has no effect. Transaction calls pass the bare words
   * BEGIN, COMMIT and ROLLBACK for `killOn` to match.
   */
  private _db(name: string | undefined, statement = ''): Database.Database {
    if (this._killed || this.killOn?.test(statement)) {
      this._killed = true;
      throw new Error('the app was killed');
    }
    if (!name || !this._connections.has(name))
      throw new Error(`No available connection for ${name}`);
    let db = this.files.get(name);
    // The database comes into being on first access, at version 0 and without tables, like a new
    // file.
    if (!db) this.files.set(name, (db = new Database(':memory:')));
    return db;
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    // Logged before the duplicate check, so a refused attempt is counted as well.
    this.calls.push(`createConnection ${options.database}`);
    // The plugin recognises the words "already exists" in the message and goes on with the
    // existing connection; with other wording its open would fail.
    if (this._connections.has(options.database!)) {
      throw new Error(`Connection ${options.database} already exists`);
    }
    this._connections.add(options.database!);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.calls.push(`open ${options.database}`);
    // Called for its effects only: it rejects when the connection was never created and otherwise
    // makes the database.
    this._db(options.database);
  }

  async getUrl(options: capSQLiteOptions): Promise<capSQLiteUrl> {
    return { url: `file:///data/databases/${options.database}SQLite.db` };
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('beginTransaction');
    this._db(options.database, 'BEGIN').exec('BEGIN IMMEDIATE');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('commitTransaction');
    this._db(options.database, 'COMMIT').exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('rollbackTransaction');
    this._db(options.database, 'ROLLBACK').exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.calls.push(options.statement!);
    const info = this._db(options.database, options.statement)
      .prepare(options.statement!)
      .run(...(options.values ?? []));
    // The row id may arrive as a bigint, while RunResult carries a number.
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const statement = this._db(options.database, options.statement).prepare(options.statement!);
    const rows = statement.all(...(options.values ?? [])) as Record<string, unknown>[];
    if (!this._ios) return { values: rows };
    // Taken from the statement rather than from a row, so the order is that of the SELECT.
    const columns = statement.columns().map((c) => c.name);
    // iOS rows carry their columns in no particular order after the column list.
    const shuffled = rows.map((row) => Object.fromEntries(Object.entries(row).reverse()));
    // The column list comes first, as the plugin expects on iOS. A two-row result therefore has
    // three entries, and an empty result still has one.
    return { values: [{ ios_columns: columns }, ...shuffled] };
  }
}

/**
 * The last step drops the RunResult, since `onCreate` has to resolve to nothing.
 */
const createTable = (db: SqliteDatabase) =>
  db
    .run('CREATE TABLE reports(id INTEGER PRIMARY KEY, key_1 TEXT, upload_type TEXT);')
    .then(() => undefined);

function options(onCreate: OpenOptions['onCreate']): OpenOptions {
  return { version: 1, onCreate, readOnly: false, singleInstance: true };
}

const open: FakeCapacitorSqlite[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so no database is closed again after
  // a later test.
  for (const fake of open.splice(0)) for (const db of fake.files.values()) db.close();
});

describe('NativeSqlitePlugin', () => {
  it('creates a new database once, records version 1, and reuses the connection', async () => {
    const fake = new FakeCapacitorSqlite();
    open.push(fake);
    const plugin = new NativeSqlitePlugin(fake);
    const onCreate = vi.fn(createTable);
    const path = (await plugin.databasesPath()) + plugin.separator + 'app_qr_info.db';

    // Neither open is awaited before the other starts, so the second has to join the one under
    // way.
    const [db, same] = await Promise.all([
      plugin.open(path, options(onCreate)),
      plugin.open(path, options(onCreate)),
    ]);
    expect(same).toBe(db);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith(db, 1);
    // The folder and ".db" are cut off to get the name app_qr_info, and `getUrl` adds "SQLite.db"
    // to it. The url replaces the path that was passed in.
    expect(db.path).toBe('file:///data/databases/app_qr_infoSQLite.db');
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    // A new process finds the native connection already there and the file at version 1.
    const later = new NativeSqlitePlugin(fake);
    // The same fake still holds the connection, so `createConnection` is refused and tolerated.
    // The version then reads 1, which makes the plugin skip creation.
    const again = vi.fn(createTable);
    await later.open(path, options(again));
    expect(again).not.toHaveBeenCalled();
    expect(fake.calls.filter((c) => c.startsWith('createConnection'))).toEqual([
      'createConnection app_qr_info',
      'createConnection app_qr_info',
    ]);
  });

  it('maps insert ids, change counts and rows', async () => {
    // Both row formats must lead to identical results for the caller.
    for (const ios of [false, true]) {
      const fake = new FakeCapacitorSqlite(ios);
      open.push(fake);
      const db = await new NativeSqlitePlugin(fake).open('databases/a.db', options(createTable));
      expect(
        await db.run('INSERT INTO reports (key_1, upload_type) VALUES (?, NULL)', ['k']),
      ).toEqual({ lastInsertRowId: 1, changes: 1 });
      await db.run('INSERT INTO reports (key_1, upload_type) VALUES (?, ?)', [
        'm',
        'UploadType.MANUAL',
      ]);
      const rows = await db.query('SELECT * FROM reports ORDER BY id');
      expect(rows).toEqual([
        { id: 1, key_1: 'k', upload_type: null },
        { id: 2, key_1: 'm', upload_type: 'UploadType.MANUAL' },
      ]);
      // `toEqual` ignores the order of keys, so the column order needs a check of its own. The iOS
      // rows arrive reversed, with upload_type first.
      expect(Object.keys(rows[0])).toEqual(['id', 'key_1', 'upload_type']);
      // No row has id 9, so nothing changes. The row id is still the 2 of the last insert, because
      // SQLite keeps it per connection and a DELETE does not reset it.
      expect(await db.run('DELETE FROM reports WHERE id = ?', [9])).toEqual({
        lastInsertRowId: 2,
        changes: 0,
      });
    }
  });

  it('creates the table and records the version in one transaction', async () => {
    const fake = new FakeCapacitorSqlite();
    open.push(fake);
    await new NativeSqlitePlugin(fake).open('databases/a.db', options(createTable));
    // The table and the version must both lie between begin and commit; otherwise a kill could
    // leave one without the other.
    expect(fake.calls.filter((c) => !c.startsWith('SELECT'))).toEqual([
      'createConnection a',
      'open a',
      'beginTransaction',
      'CREATE TABLE reports(id INTEGER PRIMARY KEY, key_1 TEXT, upload_type TEXT);',
      'PRAGMA user_version = 1',
      'commitTransaction',
    ]);
  });

  // In the first case the table exists but the version is not written; in the second both are
  // written but not committed. The "=" in the first pattern keeps it to the statement that sets
  // the version.
  it.each([
    ['before the version is recorded', /^PRAGMA user_version =/],
    ['before the commit', /^COMMIT$/],
  ])('opens cleanly again after a kill %s', async (_case, killOn) => {
    const fake = new FakeCapacitorSqlite();
    open.push(fake);
    fake.killOn = killOn;
    const first = new NativeSqlitePlugin(fake).open('databases/a.db', options(createTable));
    await expect(first).rejects.toThrow('killed');
    fake.restart();

    // A table left over from the first attempt would make CREATE TABLE fail here, so a successful
    // open shows that it was rolled back.
    const db = await new NativeSqlitePlugin(fake).open('databases/a.db', options(createTable));
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.query('SELECT * FROM reports')).toEqual([]);
  });

  it('passes a failure of the plugin to the caller', async () => {
    const fake = new FakeCapacitorSqlite();
    open.push(fake);
    const db = await new NativeSqlitePlugin(fake).open('databases/a.db', options(createTable));
    // The fake throws while preparing the statement, and the message must pass through the
    // statement queue unchanged.
    await expect(db.query('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
  });
});
