import { errorText } from '../../common/error_text';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { SECRET_KEY, decodeEntries, encodeValue } from './codec';
import type { StorageBackend, StoredValue } from './definitions';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export type SecureStorageApi = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'
>;

/**
 * The Keychain class of the token on iOS: readable once the phone has been unlocked after a
 * restart, and never carried to another device by a backup. Android ignores it.
 */
export const TOKEN_KEYCHAIN_ACCESS = KeychainAccess.afterFirstUnlockThisDeviceOnly;

/**
 * Preferences key recording that a token written before `TOKEN_KEYCHAIN_ACCESS` was set has been
 * written again under it. Internal to this backend: never loaded as a value of the store.
 */
export const TOKEN_ACCESS_KEY = 'authTokenAccess';
const TOKEN_ACCESS_DONE = String(TOKEN_KEYCHAIN_ACCESS);

// Keeps the values in the app's preferences, except the token, which lives only in the secure store
// (Keychain on iOS, a Keystore-encrypted store on Android).
export class NativeStorageBackend implements StorageBackend {
  private _accessSet: Promise<void> | undefined;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _preferences: PreferencesApi = Preferences,
    private readonly _secure: SecureStorageApi = SecureStorage,
  ) {}

  // The plugin's default class (`whenUnlocked`) migrates with an encrypted backup; every write of
  // the token waits for this, so none is ever made under the default.
  private _setAccess(): Promise<void> {
    this._accessSet ??= this._secure.setDefaultKeychainAccess(TOKEN_KEYCHAIN_ACCESS);
    return this._accessSet;
  }

  async load(): Promise<Record<string, StoredValue>> {
    const entries: [string, string][] = [];
    let rewritten = false;
    // Each store is read on its own, so a failing Keystore still leaves the other keys readable.
    try {
      const { keys } = await this._preferences.keys();
      for (const key of keys) {
        // A token in preferences would be a credential kept in the clear: never trust one.
        if (key === SECRET_KEY) continue;
        if (key === TOKEN_ACCESS_KEY) {
          rewritten = (await this._preferences.get({ key })).value === TOKEN_ACCESS_DONE;
          continue;
        }
        const { value } = await this._preferences.get({ key });
        if (value !== null) entries.push([key, value]);
      }
    } catch (e) {
      this._log(`Error: ${errorText(e)}`);
    }
    try {
      await this._setAccess();
      const token = await this._secure.getItem(SECRET_KEY);
      if (token !== null) {
        entries.push([SECRET_KEY, token]);
        // A token from an older version of the app sits in the default class; writing it again
        // moves it (the Keychain replaces the item, attributes included).
        if (!rewritten) await this._secure.setItem(SECRET_KEY, token);
      }
      if (!rewritten)
        await this._preferences.set({ key: TOKEN_ACCESS_KEY, value: TOKEN_ACCESS_DONE });
    } catch (e) {
      this._log(`Error: ${errorText(e)}`);
    }
    return decodeEntries(entries, this._log);
  }

  async save(key: string, value: StoredValue | undefined): Promise<void> {
    if (key === SECRET_KEY) {
      await this._setAccess();
      if (value === undefined) await this._secure.removeItem(key);
      else await this._secure.setItem(key, encodeValue(key, value));
    } else if (value === undefined) {
      await this._preferences.remove({ key });
    } else {
      await this._preferences.set({ key, value: encodeValue(key, value) });
    }
  }
}
