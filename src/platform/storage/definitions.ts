/** A value kept in the key-value store. */
export type StoredValue = string | number;

/**
 * The persistent key-value store. Opened once at start-up; from then on reads come from memory,
 * and a write or removal changes memory at once and saves in the background.
 */
export interface KeyValueStore {
  /** Opens the store and loads every key into memory. Never rejects: an unreadable store opens empty. */
  open(): Promise<void>;
  /** The value held in memory, or undefined. */
  get(key: string): StoredValue | undefined;
  /** Sets the value in memory and schedules its saving; resolves once the saving is scheduled. */
  set(key: string, value: StoredValue): Promise<void>;
  /** Removes the key from memory and schedules the removal on the device. */
  remove(key: string): Promise<void>;
  /** Resolves when every scheduled save has reached the device. */
  flush(): Promise<void>;
}

/** Where a `KeyValueStore` keeps its values on the device. */
export interface StorageBackend {
  /** Every stored key with its value. */
  load(): Promise<Record<string, StoredValue>>;
  /** Saves one key; `undefined` removes it. */
  save(key: string, value: StoredValue | undefined): Promise<void>;
}
