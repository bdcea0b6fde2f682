/** A photograph that reached the app after the system had stopped it while the camera was open. */
export interface RestoredImage {
  /** The local path of the kept photograph. */
  path: string;
  /** The note that was given to `pickImage` when that camera was opened, if it was kept. */
  note: string | undefined;
}

/** Takes one photograph with the rear camera. */
export interface ImagePicker {
  /**
   * Opens the camera for one photograph. Resolves to the local path of the kept photograph, or
   * `undefined` when the user cancelled; rejects on a picker failure. `note` is kept on the device
   * while the camera is open: Android may stop the app meanwhile, and the photograph then comes
   * back with it through `takeRestoredImage` once the app runs again.
   */
  pickImage(note?: string): Promise<string | undefined>;
  /**
   * The photograph restored after such a stop, given once; `undefined` when there is none.
   * Never rejects.
   */
  takeRestoredImage(): Promise<RestoredImage | undefined>;
}
