import { errorText } from '../../common/error_text';
import { decodeEntries, encodeValue } from './codec';
import type { StorageBackend, StoredValue } from './definitions';

// Every key of the app in the origin's storage starts with this, so other keys are left alone.
export const WEB_KEY_PREFIX = 'halvern.board.';

// Keeps the values in the origin's `localStorage`. The browser has no store for secrets, so the
// token is kept like every other key.
export class WebStorageBackend implements StorageBackend {
  constructor(
    private readonly _log: (line: string) => void,
    // A getter, because merely reading `localStorage` throws where storage is disabled.
    private readonly _storage: () => Storage = () => globalThis.localStorage,
  ) {}

  async load(): Promise<Record<string, StoredValue>> {
    let entries: [string, string][];
    try {
      entries = this._entries(this._storage());
    } catch (e) {
      this._log(`Error: ${errorText(e)}`);
      return {};
    }
    return decodeEntries(entries, this._log);
  }

  async save(key: string, value: StoredValue | undefined): Promise<void> {
    const storage = this._storage();
    if (value === undefined) storage.removeItem(WEB_KEY_PREFIX + key);
    else storage.setItem(WEB_KEY_PREFIX + key, encodeValue(key, value));
  }

  private _entries(storage: Storage): [string, string][] {
    const entries: [string, string][] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(WEB_KEY_PREFIX)) continue;
      const text = storage.getItem(name);
      if (text !== null) entries.push([name.slice(WEB_KEY_PREFIX.length), text]);
    }
    return entries;
  }
}
