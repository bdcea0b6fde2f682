import { platform } from '../platform';
import { BaseController } from './base_controller';

/** Routes from the splash screen to the home or the login screen after one second. */
export class SplashController extends BaseController {
  override onReady(): void {
    super.onReady();
    void this.init();
  }

  async init(): Promise<void> {
    await platform().clock.sleep(1000);
    if (!this.appManager.isLoggedIn()) {
      platform().navigation.replace('LoginPage');
      return;
    }
    // Asked here as well, for a session signed in before the browser was restarted.
    void platform().persistence.request();
    platform().navigation.replace('HomePage');
  }
}
