/** Takes one photograph with the rear camera. */
export interface ImagePicker {
  /**
   * Opens the camera for one photograph, without size or quality limits. Resolves to the local
   * path of the kept photograph, or `undefined` when the user cancelled; rejects on a picker failure.
   */
  pickImage(): Promise<string | undefined>;
}
