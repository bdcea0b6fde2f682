import type { OpenOptions, SqliteDatabase } from './definitions';

/** How a connection begins, commits and rolls back one transaction. */
export interface SchemaTransaction {
  begin(): Promise<unknown>;
  commit(): Promise<unknown>;
  rollback(): Promise<unknown>;
}

/** A transaction by plain SQL statements on the connection itself. */
function sqlTransaction(db: SqliteDatabase): SchemaTransaction {
  return {
    begin: () => db.run('BEGIN IMMEDIATE'),
    commit: () => db.run('COMMIT'),
    rollback: () => db.run('ROLLBACK'),
  };
}

/**
 * Brings a freshly opened connection to the requested schema version: a file at version 0 gets
 * the creation callback and then the version, both in one transaction, so a failed creation
 * leaves the file at version 0 and the next open tries again.
 */
export async function applySchemaVersion(
  db: SqliteDatabase,
  currentVersion: number,
  options: Pick<OpenOptions, 'version' | 'onCreate' | 'readOnly'>,
  transaction: SchemaTransaction = sqlTransaction(db),
): Promise<void> {
  if (options.readOnly || currentVersion !== 0 || options.version <= 0) return;
  const version = Math.trunc(options.version);
  await transaction.begin();
  try {
    await options.onCreate(db, version);
    // PRAGMA takes no bound arguments; the version is a checked integer.
    await db.run(`PRAGMA user_version = ${version}`);
    await transaction.commit();
  } catch (error) {
    await transaction.rollback().catch(() => undefined);
    throw error;
  }
}

/** Reads `PRAGMA user_version` from the rows a query of it returned. */
export function userVersionOf(rows: readonly Record<string, unknown>[]): number {
  const value = rows[0]?.user_version;
  return typeof value === 'number' ? value : Number(value ?? 0) || 0;
}
