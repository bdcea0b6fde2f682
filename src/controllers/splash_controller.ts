import { platform } from '../platform';
import { BaseController } from './base_controller';

/** How long the splash screen stays, counted from its first paint. */
const SPLASH_MS = 1000;

/** Routes from the splash screen to the home or the login screen after one second. */
export class SplashController extends BaseController {
  override onReady(): void {
    super.onReady();
    void this.init();
  }

  async init(): Promise<void> {
    // index.html paints the splash before the app's code has loaded: the second runs from then,
    // so a slow start is not added to it, and the splash is still shown for a whole second.
    const clock = platform().clock;
    await clock.sleep(Math.min(SPLASH_MS, Math.max(0, SPLASH_MS - clock.sinceFirstPaintMs())));
    if (!this.appManager.isLoggedIn()) {
      platform().navigation.replace('LoginPage');
      return;
    }
    // Asked here as well, for a session signed in before the browser was restarted.
    void platform().persistence.request();
    platform().navigation.replace('HomePage');
  }
}
