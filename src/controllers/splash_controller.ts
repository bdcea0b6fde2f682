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
    platform().navigation.replace(this.appManager.isLoggedIn() ? 'HomePage' : 'LoginPage');
  }
}
