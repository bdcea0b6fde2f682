import { performance } from 'node:perf_hooks';

const TICK_MS = 5;

/**
 * Watches the event loop through a timer of TICK_MS: `stop()` returns the longest time the
 * timer waited beyond its period, the gap up to the moment of stopping included, so a loop held
 * from start to end still shows its whole stall.
 */
export function watchStalls(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const note = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
  };
  const timer = setInterval(note, TICK_MS);
  return {
    stop() {
      clearInterval(timer);
      note();
      return Math.max(0, longest);
    },
  };
}
