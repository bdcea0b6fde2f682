import Database from 'better-sqlite3';
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteUrl,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenOptions, SqliteDatabase } from './definitions';
import { NativeSqlitePlugin, type CapacitorSqliteApi } from './native';

/** Follows the plugin's interface over in-memory SQLite; `ios` answers queries as iOS does. */
class FakeCapacitorSqlite implements CapacitorSqliteApi {
  readonly files = new Map<string, Database.Database>();
  readonly calls: string[] = [];
  private readonly _connections = new Set<string>();

  constructor(private readonly _ios = false) {}

  private _db(name: string | undefined): Database.Database {
    if (!name || !this._connections.has(name))
      throw new Error(`No available connection for ${name}`);
    let db = this.files.get(name);
    if (!db) this.files.set(name, (db = new Database(':memory:')));
    return db;
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.calls.push(`createConnection ${options.database}`);
    if (this._connections.has(options.database!)) {
      throw new Error(`Connection ${options.database} already exists`);
    }
    this._connections.add(options.database!);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.calls.push(`open ${options.database}`);
    this._db(options.database);
  }

  async getUrl(options: capSQLiteOptions): Promise<capSQLiteUrl> {
    return { url: `file:///data/databases/${options.database}SQLite.db` };
  }

  async execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    this.calls.push(`execute ${options.statements}`);
    this._db(options.database).exec(options.statements!);
    return { changes: { changes: 0 } };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const info = this._db(options.database)
      .prepare(options.statement!)
      .run(...(options.values ?? []));
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const statement = this._db(options.database).prepare(options.statement!);
    const rows = statement.all(...(options.values ?? [])) as Record<string, unknown>[];
    if (!this._ios) return { values: rows };
    const columns = statement.columns().map((c) => c.name);
    // iOS rows carry their columns in no particular order after the column list.
    const shuffled = rows.map((row) => Object.fromEntries(Object.entries(row).reverse()));
    return { values: [{ ios_columns: columns }, ...shuffled] };
  }
}

const createTable = (db: SqliteDatabase) =>
  db
    .run('CREATE TABLE reports(id INTEGER PRIMARY KEY, key_1 TEXT, upload_type TEXT);')
    .then(() => undefined);

function options(onCreate: OpenOptions['onCreate']): OpenOptions {
  return { version: 1, onCreate, readOnly: false, singleInstance: true };
}

const open: FakeCapacitorSqlite[] = [];
afterEach(() => {
  for (const fake of open.splice(0)) for (const db of fake.files.values()) db.close();
});

describe('NativeSqlitePlugin', () => {
  it('creates a new database once, records version 1, and reuses the connection', async () => {
    const fake = new FakeCapacitorSqlite();
    open.push(fake);
    const plugin = new NativeSqlitePlugin(fake);
    const onCreate = vi.fn(createTable);
    const path = (await plugin.databasesPath()) + plugin.separator + 'app_qr_info.db';

    const [db, same] = await Promise.all([
      plugin.open(path, options(onCreate)),
      plugin.open(path, options(onCreate)),
    ]);
    expect(same).toBe(db);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith(db, 1);
    expect(db.path).toBe('file:///data/databases/app_qr_infoSQLite.db');
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    // A new process finds the native connection already there and the file at version 1.
    const later = new NativeSqlitePlugin(fake);
    const again = vi.fn(createTable);
    await later.open(path, options(again));
    expect(again).not.toHaveBeenCalled();
    expect(fake.calls.filter((c) => c.startsWith('createConnection'))).toEqual([
      'createConnection app_qr_info',
      'createConnection app_qr_info',
    ]);
  });

  it('maps insert ids, change counts and rows', async () => {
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
      expect(Object.keys(rows[0])).toEqual(['id', 'key_1', 'upload_type']);
      expect(await db.run('DELETE FROM reports WHERE id = ?', [9])).toEqual({
        lastInsertRowId: 2,
        changes: 0,
      });
    }
  });

  it('passes a failure of the plugin to the caller', async () => {
    const fake = new FakeCapacitorSqlite();
    open.push(fake);
    const db = await new NativeSqlitePlugin(fake).open('databases/a.db', options(createTable));
    await expect(db.query('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
  });
});
