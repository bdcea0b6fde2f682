/** How the QR-code scanner is opened. */
export interface ScanOptions {
  /** Colour of the scan line, as "#RRGGBB". */
  lineColor: string;
  /** Text of the button that cancels the scan. */
  cancelButtonText: string;
  /** Whether a flash toggle is offered (where the camera has a torch). */
  showFlash: boolean;
  /** Scan once (false) or continuously. */
  continuous: boolean;
  /** Scanner mode; 1 is the only mode the app uses (QR codes). */
  scanMode: number;
}

/** Text that the scanner gives when the user cancels. */
export const SCAN_CANCELLED = '-1';

/**
 * Raised when the scanner cannot be made ready on this device (on Android: Google Play services
 * could not install its scanner module in time). Its message is written for the user.
 */
export class ScannerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerUnavailableError';
  }
}

/** The QR-code scanner. */
export interface QrScanner {
  /**
   * Opens the camera and resolves to the decoded text, or `SCAN_CANCELLED`; rejects on a scanner
   * error, with a `ScannerUnavailableError` when the scanner cannot be made ready.
   */
  scan(options: ScanOptions): Promise<string>;
}
