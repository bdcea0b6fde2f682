import { errorText } from '../../common/error_text';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { SECRET_KEY, decodeEntries, encodeValue } from './codec';
import type { StorageBackend, StoredValue } from './definitions';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

// Keeps the values in the app's preferences, except the token, which lives only in the secure store
// (Keychain on iOS, a Keystore-encrypted store on Android).
export class NativeStorageBackend implements StorageBackend {
  constructor(
    private readonly _log: (line: string) => void,
    private readonly _preferences: PreferencesApi = Preferences,
    private readonly _secure: SecureStorageApi = SecureStorage,
  ) {}

  async load(): Promise<Record<string, StoredValue>> {
    const entries: [string, string][] = [];
    // Each store is read on its own, so a failing Keystore still leaves the other keys readable.
    try {
      const { keys } = await this._preferences.keys();
      for (const key of keys) {
        // A token in preferences would be a credential kept in the clear: never trust one.
        if (key === SECRET_KEY) continue;
        const { value } = await this._preferences.get({ key });
        if (value !== null) entries.push([key, value]);
      }
    } catch (e) {
      this._log(`Error: ${errorText(e)}`);
    }
    try {
      const token = await this._secure.getItem(SECRET_KEY);
      if (token !== null) entries.push([SECRET_KEY, token]);
    } catch (e) {
      this._log(`Error: ${errorText(e)}`);
    }
    return decodeEntries(entries, this._log);
  }

  async save(key: string, value: StoredValue | undefined): Promise<void> {
    if (key === SECRET_KEY) {
      if (value === undefined) await this._secure.removeItem(key);
      else await this._secure.setItem(key, encodeValue(key, value));
    } else if (value === undefined) {
      await this._preferences.remove({ key });
    } else {
      await this._preferences.set({ key, value: encodeValue(key, value) });
    }
  }
}
