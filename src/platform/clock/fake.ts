import type { Clock } from './definitions';

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

/** A clock that moves only when told to; timers fire in time order as it moves. */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _extraMicros = 0;
  private _timers: Timer[] = [];
  private _seq = 0;

  constructor(startMs = Date.UTC(2024, 2, 5, 12, 0, 0)) {
    this._nowMs = startMs;
  }

  nowMicros(): number {
    return this._nowMs * 1000 + this._extraMicros;
  }

  /** Sets the clock to an exact time in microseconds (timers are not run). */
  setMicros(micros: number): void {
    this._nowMs = Math.floor(micros / 1000);
    this._extraMicros = micros - this._nowMs * 1000;
  }

  /** Sets the wall clock to `ms` without running timers (moving the device clock). */
  setNowMs(ms: number): void {
    this._nowMs = ms;
    this._extraMicros = 0;
  }

  get nowMs(): number {
    return this._nowMs;
  }

  /** When the splash was first painted, in epoch milliseconds; unset, the time is unknown. */
  firstPaintAtMs: number | undefined;

  sinceFirstPaintMs(): number {
    return this.firstPaintAtMs === undefined ? 0 : Math.max(0, this._nowMs - this.firstPaintAtMs);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  setTimer(ms: number, fn: () => void): () => void {
    const timer: Timer = { at: this._nowMs + Math.max(0, ms), seq: this._seq++, fn };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((t) => t !== timer);
    };
  }

  /** Number of timers waiting. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, running each due timer and letting promises settle after it. */
  async advance(ms: number): Promise<void> {
    const end = this._nowMs + ms;
    await settle();
    for (;;) {
      const next = this._timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this._timers = this._timers.filter((t) => t !== next);
      this._nowMs = Math.max(this._nowMs, next.at);
      next.fn();
      await settle();
    }
    this._nowMs = end;
    await settle();
  }
}

/** Lets pending promise callbacks (and short I/O) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
