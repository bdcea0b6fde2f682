/*
 * Runs the store over its backends, with in-memory fakes in place of browser storage, preferences
 * and the Keychain. The fakes hold the data outside the backend, so a second store opened on the
 * same device acts as the app after a restart. One group puts web and native through the same
 * tests, and the later groups check what is particular to one backend or to the encoding. Since
 * saving runs in the background, tests that go through the store flush it before they look at the
 * device.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { encodeValue } from './codec';
import type { StorageBackend, StoredValue } from './definitions';
import { FakeStorageBackend } from './fake';
import { MemoryBackedStore } from './memory_store';
import type { PreferencesApi, SecureStorageApi } from './native';
import { NativeStorageBackend } from './native';
import { WEB_KEY_PREFIX, WebStorageBackend } from './web';

const TOKEN = 'tok-9f2c-secret';
/**
 * The number 401 is stored as `401` and the text '42' as `"42"`, quotes included; without the
 * quotes the note would come back as a number.
 */
const SESSION: Record<string, StoredValue> = {
  authToken: TOKEN,
  authTimeout: 1_709_683_200_000,
  status_code: 401,
  note: '42',
};

// The origin's storage as a browser keeps it, in memory.
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // A Map lists its keys in insertion order, and an index past the end gives undefined, which
    // becomes the null that `Storage` promises.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

class FakePreferences implements PreferencesApi {
  readonly items = new Map<string, string>();
  async keys() {
    return { keys: [...this.items.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.items.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.items.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.items.delete(key);
  }
}

// Keeps each item with the Keychain class it was written under, as iOS does.
class FakeSecureStorage implements SecureStorageApi {
  readonly items = new Map<string, string>();
  readonly classes = new Map<string, KeychainAccess>();
  readonly calls: string[] = [];
  /**
   * Only `getItem` looks at this flag; setting the class and writing still succeed while it is on.
   */
  failing = false;
  private _access = KeychainAccess.whenUnlocked;
  async setDefaultKeychainAccess(access: KeychainAccess) {
    // Indexing the enum by its value gives the member's name, so the expected calls below can be
    // written as readable text.
    this.calls.push(`setDefaultKeychainAccess ${KeychainAccess[access]}`);
    this._access = access;
  }
  async getItem(key: string) {
    this.calls.push(`getItem ${key}`);
    if (this.failing) throw new Error('keystore unavailable');
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.calls.push(`setItem ${key}`);
    this.items.set(key, value);
    // The class is fixed at the time of the write. A later change of the default leaves stored
    // items as they are, so a token changes class only by being written again.
    this.classes.set(key, this._access);
  }
  async removeItem(key: string) {
    this.calls.push(`removeItem ${key}`);
    this.items.delete(key);
    this.classes.delete(key);
  }
}

interface Device {
  // A backend over the same persisted data, as after a restart of the app.
  backend(log: (line: string) => void): StorageBackend;
  // Puts a raw text under a key, as damaged data on the device would be.
  plant(key: string, text: string): void;
}

function webDevice(): Device {
  const storage = new MemoryStorage();
  return {
    backend: (log) => new WebStorageBackend(log, () => storage),
    // The prefix makes the planted text one of the backend's own keys; without it the text would
    // count as another app's data.
    plant: (key, text) => storage.setItem(WEB_KEY_PREFIX + key, text),
  };
}

function nativeDevice(): Device {
  const preferences = new FakePreferences();
  const secure = new FakeSecureStorage();
  return {
    backend: (log) => new NativeStorageBackend(log, preferences, secure),
    // Writes straight into the map, so planting adds nothing to `calls` or `classes`. The token
    // has to go to the secure store, because the native backend skips that key in preferences.
    plant: (key, text) => (key === 'authToken' ? secure : preferences).items.set(key, text),
  };
}

async function openStore(device: Device) {
  const lines: string[] = [];
  // The backend and the store share this log, so `lines` shows a problem whichever of the two
  // reports it.
  const log = (line: string) => lines.push(line);
  const store = new MemoryBackedStore(device.backend(log), log);
  await store.open();
  return { store, lines };
}

// The table passes the factories, not finished devices, so each test builds its own and no data
// leaks between tests.
describe.each([
  ['web', webDevice],
  ['native', nativeDevice],
])('%s backend', (_name, makeDevice) => {
  it('keeps values across a restart with their types', async () => {
    const device = makeDevice();
    const first = await openStore(device);
    for (const [key, value] of Object.entries(SESSION)) await first.store.set(key, value);
    // Both the save and the removal reach the device, in that order; were they swapped, the key
    // would be back after the restart.
    await first.store.set('gone', 'soon');
    await first.store.remove('gone');
    // `set` and `remove` resolve before anything is saved, so without this wait the second store
    // could load too early.
    await first.store.flush();

    const second = await openStore(device);
    for (const [key, value] of Object.entries(SESSION)) expect(second.store.get(key)).toBe(value);
    expect(typeof second.store.get('status_code')).toBe('number');
    expect(typeof second.store.get('note')).toBe('string');
    expect(second.store.get('gone')).toBeUndefined();
    expect(second.lines).toEqual([]);
  });

  // The first text fails in `JSON.parse`, whose own message might quote it. The object, the
  // boolean and null do parse, but `decodeValue` refuses them as neither a text nor a number.
  it.each([
    ['not JSON', 'tok-9f2c-secret'],
    ['empty', ''],
    ['an object', '{"value":"tok-9f2c-secret"}'],
    ['a boolean', 'true'],
    ['null', 'null'],
  ])('skips a value that is %s, logs it without its text, and loads the rest', async (_, text) => {
    const device = makeDevice();
    device.plant('status_code', encodeValue('status_code', 200));
    device.plant('authToken', text);

    const { store, lines } = await openStore(device);

    expect(store.get('authToken')).toBeUndefined();
    expect(store.get('status_code')).toBe(200);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error: .*authToken/);
    expect(lines[0]).not.toContain(TOKEN);
  });
});

describe('WebStorageBackend', () => {
  it('leaves keys of other apps on the origin alone', async () => {
    const storage = new MemoryStorage();
    // This text is not valid JSON either, so decoding it by mistake would add a log line and break
    // the empty-log check at the end.
    storage.setItem('status_code', 'not ours');
    const log: string[] = [];
    const store = new MemoryBackedStore(
      new WebStorageBackend(
        (l) => log.push(l),
        () => storage,
      ),
      (l) => log.push(l),
    );
    await store.open();
    await store.set('status_code', 500);
    await store.flush();

    expect(storage.getItem('status_code')).toBe('not ours');
    expect(storage.getItem(`${WEB_KEY_PREFIX}status_code`)).toBe('500');
    expect(log).toEqual([]);
  });

  it('opens empty and logs when the storage cannot be reached, yet keeps values in memory', async () => {
    const log: string[] = [];
    const denied = () => {
      throw new Error('The operation is insecure.');
    };
    const store = new MemoryBackedStore(new WebStorageBackend((l) => log.push(l), denied), (l) =>
      log.push(l),
    );
    await store.open();
    // Exactly one line is expected although backend and store write to the same log: the failure
    // must not be reported twice.
    expect(log).toEqual(['Error: The operation is insecure.']);

    await store.set('authToken', TOKEN);
    await store.flush();
    expect(store.get('authToken')).toBe(TOKEN);
    expect(log.join('\n')).not.toContain(TOKEN);
  });
});

describe('NativeStorageBackend', () => {
  it('keeps the token only in secure storage and every other key only in preferences', async () => {
    const preferences = new FakePreferences();
    const secure = new FakeSecureStorage();
    const store = new MemoryBackedStore(
      new NativeStorageBackend(() => {}, preferences, secure),
      () => {},
    );
    await store.open();
    for (const [key, value] of Object.entries(SESSION)) await store.set(key, value);
    await store.flush();

    expect([...secure.items.keys()]).toEqual(['authToken']);
    // `authTokenAccess` is there although no token existed at `open`: the load records the move as
    // done even when it finds nothing to move. Sorting makes the check independent of the order of
    // writing.
    expect([...preferences.items.keys()].sort()).toEqual([
      'authTimeout',
      'authTokenAccess',
      'note',
      'status_code',
    ]);
    expect([...preferences.items.values()].join()).not.toContain(TOKEN);

    await store.remove('authToken');
    await store.flush();
    expect(secure.items.size).toBe(0);
  });

  it('sets the Keychain class before the first write of the token, even one without a load', async () => {
    const secure = new FakeSecureStorage();
    const backend = new NativeStorageBackend(() => {}, new FakePreferences(), secure);

    // No load has run on this backend, so `save` itself has to set the class before it writes.
    await backend.save('authToken', TOKEN);

    expect(secure.calls).toEqual([
      'setDefaultKeychainAccess afterFirstUnlockThisDeviceOnly',
      'setItem authToken',
    ]);
    expect(secure.classes.get('authToken')).toBe(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  });

  it('moves a token written under the default class to this-device-only, once', async () => {
    const preferences = new FakePreferences();
    const secure = new FakeSecureStorage();
    // Nothing has changed the fake's class yet, so this write lands under `whenUnlocked`, as a
    // token from before the change would.
    await secure.setItem('authToken', encodeValue('authToken', TOKEN));
    // Drops the call made by the setup line above, so the list checked next holds only what `load`
    // did.
    secure.calls.length = 0;

    const first = await new NativeStorageBackend(() => {}, preferences, secure).load();
    expect(first.authToken).toBe(TOKEN);
    expect(secure.calls).toEqual([
      'setDefaultKeychainAccess afterFirstUnlockThisDeviceOnly',
      'getItem authToken',
      'setItem authToken',
    ]);
    expect(secure.classes.get('authToken')).toBe(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    expect(first).not.toHaveProperty('authTokenAccess');

    secure.calls.length = 0;
    // A new backend sets the class again, as that is remembered per instance, but the marker in
    // preferences tells it that the token has already been rewritten.
    const second = await new NativeStorageBackend(() => {}, preferences, secure).load();
    expect(second).toEqual({ authToken: TOKEN });
    expect(secure.calls.filter((call) => call.startsWith('setItem'))).toEqual([]);
  });

  it('tries the move again at the next start when the secure store failed', async () => {
    const preferences = new FakePreferences();
    const secure = new FakeSecureStorage();
    // Put directly into the map, the token has no recorded class, so the class checked at the end
    // can only come from a write made by `load`.
    secure.items.set('authToken', encodeValue('authToken', TOKEN));
    secure.failing = true;
    // `getItem` throws before the marker is written. The load logs that and still resolves, and
    // the missing marker makes the next load try again.
    await new NativeStorageBackend(() => {}, preferences, secure).load();
    secure.failing = false;

    await new NativeStorageBackend(() => {}, preferences, secure).load();

    expect(secure.classes.get('authToken')).toBe(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  });

  it('never takes a token from preferences', async () => {
    const preferences = new FakePreferences();
    // The text is properly encoded, so it would decode; only the check on the key keeps it out of
    // the result.
    preferences.items.set('authToken', encodeValue('authToken', 'planted'));
    const backend = new NativeStorageBackend(() => {}, preferences, new FakeSecureStorage());

    expect(await backend.load()).toEqual({});
  });

  it('still loads preferences when secure storage fails, and logs the failure', async () => {
    const preferences = new FakePreferences();
    preferences.items.set('authTimeout', '1709683200000');
    const secure = new FakeSecureStorage();
    secure.items.set('authToken', encodeValue('authToken', TOKEN));
    secure.failing = true;
    const log: string[] = [];

    const loaded = await new NativeStorageBackend((l) => log.push(l), preferences, secure).load();

    expect(loaded).toEqual({ authTimeout: 1_709_683_200_000 });
    expect(log).toEqual(['Error: keystore unavailable']);
  });
});

describe('FakeStorageBackend', () => {
  it('shows a removal at once while its save is still held back', async () => {
    const backend = new FakeStorageBackend(() => {}, { authToken: TOKEN, authTimeout: 5 });
    const store = new MemoryBackedStore(backend, () => {});
    await store.open();
    // Must come before the removals, since a save looks for the hold only at the moment it starts.
    backend.holdSaves();

    await store.remove('authToken');
    await store.remove('authTimeout');

    expect(store.get('authToken')).toBeUndefined();
    // Only the first removal is waiting inside the backend. The second is still queued in the
    // store's chain and starts once the first has finished, by then with no hold in place.
    expect(backend.persisted.has('authToken')).toBe(true);

    backend.releaseSaves();
    await store.flush();
    expect([...backend.persisted.keys()]).toEqual([]);
    expect(backend.saves).toEqual([
      ['authToken', undefined],
      ['authTimeout', undefined],
    ]);
  });

  it('opens empty and logs when its load fails', async () => {
    const backend = new FakeStorageBackend(() => {}, { status_code: 200 });
    // The backend does have a value, so finding none afterwards shows that the failed load left
    // the store empty. The line comes from the store's log, as the backend's own is a no-op here.
    backend.failLoad(new Error('disk gone'));
    const log: string[] = [];
    const store = new MemoryBackedStore(backend, (l) => log.push(l));
    await store.open();

    expect(store.get('status_code')).toBeUndefined();
    expect(log).toEqual(['Error: disk gone']);
  });
});

describe('encodeValue', () => {
  it.each([NaN, Infinity])('refuses %s, which would read back as corrupt', (value) => {
    // Given a string, `toThrow` looks for it within the message, so this also checks that the
    // error names the key.
    expect(() => encodeValue('status_code', value)).toThrow('status_code');
  });
});
