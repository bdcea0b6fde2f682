/** Keeps the app's stored reports and photographs from being evicted when the device is low on space. */
export interface StoragePersistence {
  /**
   * Asks once for storage that is not evicted; later calls return the first answer. Resolves to
   * whether the storage is persistent, false when the platform cannot tell; never rejects.
   */
  request(): Promise<boolean>;
}
