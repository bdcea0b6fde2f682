import type { StoragePersistence } from './definitions';

/** Answers as the test says and counts the requests. */
export class FakeStoragePersistence implements StoragePersistence {
  requests = 0;

  constructor(public granted = true) {}

  async request(): Promise<boolean> {
    this.requests += 1;
    return this.granted;
  }
}
