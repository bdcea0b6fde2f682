export const FAULT_MODES = ['slow', 'drop', '500', 'html200', '201'] as const;

export type FaultName = (typeof FAULT_MODES)[number];

/** A scripted misbehaviour of the API routes, for tests of the app's failure paths. */
export interface FaultMode {
  mode: FaultName;
  /** For `slow`: how long the answer is held back after the request has been handled. */
  delayMs?: number;
}

const DEFAULT_SLOW_MS = 3_000;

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
