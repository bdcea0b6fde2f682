/** The on-screen keyboard. */
export interface Keyboard {
  /** Hides the on-screen keyboard without moving focus; does nothing when none is shown. */
  hide(): void;
}
