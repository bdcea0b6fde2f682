/** Screen orientation preferences. */
export interface Orientation {
  /** Asks for portrait (upright and upside down) where the platform allows; never rejects. */
  lockPortrait(): Promise<void>;
}
