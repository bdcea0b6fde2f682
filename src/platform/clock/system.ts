import type { Clock } from './definitions';

/** The real clock, on the web and on native alike. */
export class SystemClock implements Clock {
  nowMicros(): number {
    // performance.now() adds the sub-millisecond part that Date.now() drops.
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  setTimer(ms: number, fn: () => void): () => void {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  }
}
