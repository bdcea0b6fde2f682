import type { Readable } from 'node:stream';

/** What a finished put wrote. */
export interface StoredPhoto {
  size: number;
  /** Hex SHA-256 of the bytes, taken as they streamed through. */
  sha256: string;
}

/**
 * Where the board keeps photographs' bytes: a folder on one machine, PostgreSQL for several. Keys
 * are relative names such as `0b9f3c2e-5d1a-4c6e-9f7a-2e8d4b1c6a35/first_image.jpg` (a report's
 * photo folder, then the field and its kind): segments of letters, digits, `.`, `_` and `-`, none
 * starting with a dot, joined by `/`.
 */
export interface PhotoStore {
  /**
   * Streams `source` in under a new key and resolves once the bytes are durable (on disk, or
   * committed). Rejects with PhotoKeyTakenError when the key holds a photograph, leaving it as it
   * was. A put that fails leaves nothing under the key.
   */
  put(key: string, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<StoredPhoto>;
  /** The bytes as a stream, or null when nothing is under the key. A stream never ends short. */
  get(key: string): Promise<Readable | null>;
  /** The size in bytes, or null when nothing is under the key. */
  size(key: string): Promise<number | null>;
  /** When the photograph was stored (epoch milliseconds), or null when nothing is under the key. */
  storedAt(key: string): Promise<number | null>;
  /** Removes the photograph; false when there was none. */
  remove(key: string): Promise<boolean>;
  /** Every stored key that starts with `prefix`, each once, in no set order. */
  list(prefix?: string): AsyncIterable<string>;
  /**
   * Removes what puts cut off by a crash left behind, if they started (or last wrote) before the
   * given epoch milliseconds; returns how many were removed. Finished photographs are kept.
   */
  discardAbandoned(before: number): Promise<number>;
  /**
   * Removes the empty folders a store of files may hold (left by a remove that was cut off, or
   * by an older version that kept them) when they were made before the given epoch
   * milliseconds; returns their keys' folders, sorted. A store without folders returns none.
   */
  discardEmptyFolders(before: number): Promise<string[]>;
  /** Lets go of what the store holds open of its own (connections to an object store). */
  close?(): void;
}

export class PhotoKeyTakenError extends Error {
  constructor(readonly key: string) {
    super(`A photograph is already stored under ${key}.`);
    this.name = 'PhotoKeyTakenError';
  }
}

export class InvalidPhotoKeyError extends Error {
  constructor(readonly key: string) {
    super(`${JSON.stringify(key)} is not a photograph key.`);
    this.name = 'InvalidPhotoKeyError';
  }
}

const SEGMENT = '[A-Za-z0-9_-][A-Za-z0-9._-]*';
const KEY_PATTERN = new RegExp(`^${SEGMENT}(?:/${SEGMENT})*$`);
const MAX_KEY_LENGTH = 512;

/** Refuses anything that could leave the store's folder or name its own working files. */
export function assertPhotoKey(key: string): void {
  if (key.length > MAX_KEY_LENGTH || !KEY_PATTERN.test(key)) throw new InvalidPhotoKeyError(key);
}
