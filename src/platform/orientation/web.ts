import type { Orientation } from './definitions';

interface LockableOrientation {
  lock(orientation: 'portrait'): Promise<void>;
}

/** The browser's screen orientation. */
export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    // lock() is missing from the DOM typings and from some browsers.
    const orientation = (screen as { orientation?: Partial<LockableOrientation> }).orientation;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // Most browsers refuse a lock outside full screen; the page then follows the device.
    }
  }
}
