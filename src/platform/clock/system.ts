import type { Clock } from './definitions';
import { firstPaintAt } from './first_paint';

/** The real clock, on the web and on native alike. */
export class SystemClock implements Clock {
  nowMicros(): number {
    // The wall clock, which follows the device's clock when it is set or after a sleep; a
    // monotonic clock from page start would not. It has whole milliseconds only.
    return Date.now() * 1000;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  setTimer(ms: number, fn: () => void): () => void {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  }

  sinceFirstPaintMs(): number {
    const paintedAt = firstPaintAt();
    return paintedAt === undefined ? 0 : Math.max(0, Date.now() - paintedAt);
  }
}
