/*
 * Reads are answered from a map alone, while a change updates that map first and then adds a save
 * to a single promise chain. Call `open` before anything else, because it replaces the whole map,
 * with an empty one when loading fails.
 */
import { errorText } from '../../common/error_text';
import type { KeyValueStore, StorageBackend, StoredValue } from './definitions';

/**
 * Keeps every key in memory and saves changes through a backend in the background, one save at
 * a time in the order the changes were made.
 */
export class MemoryBackedStore implements KeyValueStore {
  private _values = new Map<string, StoredValue>();
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _backend: StorageBackend,
    private readonly _log: (line: string) => void,
  ) {}

  async open(): Promise<void> {
    try {
      const loaded = await this._backend.load();
      this._values = new Map(Object.entries(loaded));
    } catch (e) {
      this._log(`Error: ${errorText(e)}`);
      this._values = new Map();
    }
  }

  get(key: string): StoredValue | undefined {
    return this._values.get(key);
  }

  set(key: string, value: StoredValue): Promise<void> {
    this._values.set(key, value);
    this._schedule(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    this._schedule(key, undefined);
    return Promise.resolve();
  }

  /**
   * Covers the saves scheduled up to this call; a later change extends a newer promise.
   */
  flush(): Promise<void> {
    return this._saving;
  }

  private _schedule(key: string, value: StoredValue | undefined): void {
    // The catch sits inside the chain, so a failed save is logged and the next one still runs.
    this._saving = this._saving.then(() =>
      this._backend.save(key, value).catch((e: unknown) => this._log(`Error: ${errorText(e)}`)),
    );
  }
}
