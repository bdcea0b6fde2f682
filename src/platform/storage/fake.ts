import { decodeEntries, encodeValue } from './codec';
import type { StorageBackend, StoredValue } from './definitions';

// An in-memory backend for tests. It keeps encoded texts as a device would, so `corrupt` can plant
// damaged data; saves can be held back and a load can be made to fail.
export class FakeStorageBackend implements StorageBackend {
  // The encoded texts as they stand "on the device".
  readonly persisted = new Map<string, string>();
  // Every save in the order it reached the device; `undefined` is a removal.
  readonly saves: [string, StoredValue | undefined][] = [];
  private _loadError: Error | undefined;
  private _held: (() => void)[] | undefined;

  constructor(
    private readonly _log: (line: string) => void = () => {},
    initial: Record<string, StoredValue> = {},
  ) {
    for (const [key, value] of Object.entries(initial)) {
      this.persisted.set(key, encodeValue(key, value));
    }
  }

  // Makes every later load reject with `error` until `failLoad(undefined)`.
  failLoad(error: Error | undefined = new Error('storage unavailable')): void {
    this._loadError = error;
  }

  // Plants a text that does not decode as a stored value.
  corrupt(key: string, text: string): void {
    this.persisted.set(key, text);
  }

  // Saves from now on wait until `releaseSaves`.
  holdSaves(): void {
    this._held ??= [];
  }

  // Lets every held save through, and later ones at once.
  releaseSaves(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const release of held) release();
  }

  async load(): Promise<Record<string, StoredValue>> {
    if (this._loadError) throw this._loadError;
    return decodeEntries(this.persisted, this._log);
  }

  async save(key: string, value: StoredValue | undefined): Promise<void> {
    const held = this._held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    if (value === undefined) this.persisted.delete(key);
    else this.persisted.set(key, encodeValue(key, value));
    this.saves.push([key, value]);
  }
}
