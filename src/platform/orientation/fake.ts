/*
 * Counts portrait requests in memory and resolves without touching a screen.
 */
import type { Orientation } from './definitions';

/** Records the orientation requests. */
export class FakeOrientation implements Orientation {
  portraitLocks = 0;

  async lockPortrait(): Promise<void> {
    this.portraitLocks += 1;
  }
}
