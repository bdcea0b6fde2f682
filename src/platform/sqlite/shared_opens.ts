import type { OpenOptions, SqliteDatabase } from './definitions';

/**
 * Opens of single-instance databases: every open of a path, while one is under way or done,
 * gets the same connection. A failed open is forgotten, so the next open tries again.
 */
export class SharedOpens {
  private readonly _opens = new Map<string, Promise<SqliteDatabase>>();

  open(
    key: string,
    options: OpenOptions,
    open: () => Promise<SqliteDatabase>,
  ): Promise<SqliteDatabase> {
    if (!options.singleInstance) return open();
    let opening = this._opens.get(key);
    if (!opening) {
      opening = open();
      this._opens.set(key, opening);
      opening.catch(() => this._opens.delete(key));
    }
    return opening;
  }

  /** Forgets every connection (they were closed, or their worker is gone). */
  clear(): void {
    this._opens.clear();
  }
}
