import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { Orientation } from './definitions';

export type ScreenOrientationApi = Pick<ScreenOrientationPlugin, 'lock'>;

/** The device's screen orientation. */
export class NativeOrientation implements Orientation {
  constructor(private readonly screenOrientation: ScreenOrientationApi = ScreenOrientation) {}

  async lockPortrait(): Promise<void> {
    try {
      await this.screenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // The app's manifest keeps it upright as well; a refused lock changes nothing for the user.
    }
  }
}
