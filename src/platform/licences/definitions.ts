/** One entry of the licence registry. */
export interface LicenceEntry {
  /** Names the licence is listed under. */
  packages: string[];
  /** The licence text, line breaks kept. */
  text: string;
}

/** Produces licence entries lazily, only when the registry is read. */
export type LicenceCollector = () => Promise<LicenceEntry[]>;

/** The app's licence registry. */
export interface LicenceRegistry {
  add(collector: LicenceCollector): void;
  /** Runs every collector and returns their entries. */
  read(): Promise<LicenceEntry[]>;
}
