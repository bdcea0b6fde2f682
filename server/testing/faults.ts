export const FAULT_MODES = ['slow', 'drop', '500', 'html200', '201'] as const;

export type FaultName = (typeof FAULT_MODES)[number];

/** A scripted misbehaviour of the API routes, for tests of the app's failure paths. */
export interface FaultMode {
  mode: FaultName;
  /** For `slow`: how long the answer is held back after the request has been handled. */
  delayMs?: number;
}

const DEFAULT_SLOW_MS = 3_000;

export function isFaultName(value: unknown): value is FaultName {
  return typeof value === 'string' && (FAULT_MODES as readonly string[]).includes(value);
}

/** Reads `BOARD_FAULT` values such as `500`, `drop` or `slow:2500`. */
export function parseFault(text: string | undefined): FaultMode | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  const [name, delay] = value.split(':', 2);
  if (!isFaultName(name)) {
    throw new Error(
      `BOARD_FAULT must be one of ${FAULT_MODES.join(', ')} (slow:<ms>), not "${value}"`,
    );
  }
  if (name !== 'slow') return { mode: name };
  const delayMs = delay === undefined ? DEFAULT_SLOW_MS : Number(delay);
  if (!Number.isInteger(delayMs) || delayMs < 0) {
    throw new Error(
      `BOARD_FAULT slow delay must be a whole number of milliseconds, not "${delay}"`,
    );
  }
  return { mode: 'slow', delayMs };
}

export function slowDelayMs(fault: FaultMode): number {
  return fault.delayMs ?? DEFAULT_SLOW_MS;
}

/** The current fault, shared by the app's hooks and whoever scripts it (tests, the test route). */
export class FaultSwitch {
  current: FaultMode | undefined;

  constructor(initial?: FaultMode) {
    this.current = initial;
  }
}
