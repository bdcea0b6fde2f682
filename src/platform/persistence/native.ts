import type { StoragePersistence } from './definitions';

/** An installed app's own storage is never evicted by the system to free space. */
export class NativeStoragePersistence implements StoragePersistence {
  async request(): Promise<boolean> {
    return true;
  }
}
