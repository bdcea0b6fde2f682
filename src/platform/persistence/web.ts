import type { StoragePersistence } from './definitions';

/** The part of the browser's storage manager used here; older browsers lack `persist`. */
export type PersistApi = Partial<Pick<StorageManager, 'persist'>>;

function browserStorage(): PersistApi | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/** The browser's persistent-storage permission, asked for once per page load. */
export class WebStoragePersistence implements StoragePersistence {
  private _answer: Promise<boolean> | undefined;

  constructor(private readonly storage: () => PersistApi | undefined = browserStorage) {}

  request(): Promise<boolean> {
    this._answer ??= this._ask();
    return this._answer;
  }

  private async _ask(): Promise<boolean> {
    const storage = this.storage();
    if (typeof storage?.persist !== 'function') return false;
    try {
      return (await storage.persist()) === true;
    } catch {
      // Without the permission the data stays in best-effort storage; the app works the same.
      return false;
    }
  }
}
