import type { QrScanner, ScanOptions } from './definitions';

// The scanner view and its decoder stay out of the initial bundle.
const loadView = () => import('./scanner_view');

/** Loads the scanner and compiles its decoder ahead of the first scan; never rejects. */
export async function prefetchScanner(): Promise<void> {
  try {
    const view = await loadView();
    await view.prepareDecoder();
  } catch {
    // Offline before the first caching, for one; the scan itself then reports the failure.
  }
}

/** QR codes read from the camera stream in a full-screen view. */
export class WebQrScanner implements QrScanner {
  async scan(options: ScanOptions): Promise<string> {
    const view = await loadView();
    return view.scanWithView(options);
  }
}
