/** The device clock and timers. Every wait and time limit in the app goes through it. */
export interface Clock {
  /** Current device time in whole microseconds since 1970-01-01 00:00 UTC. */
  nowMicros(): number;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Runs `fn` once after `ms` milliseconds; the returned function cancels it. */
  setTimer(ms: number, fn: () => void): () => void;
  /** Milliseconds since the app's first screen (its splash) was first painted; 0 when unknown. */
  sinceFirstPaintMs(): number;
}
