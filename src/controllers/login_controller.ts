import { hideKeyboard, isBlank } from '../common/shared';
import { TextEditingController } from '../common/text_editing_controller';
import { platform } from '../platform';
import { BaseController } from './base_controller';

/** The e-mail rule; the whole text must match. */
export const EMAIL_RULE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Checks the two entries and signs in. */
export class LoginController extends BaseController {
  readonly emailController = this.own(new TextEditingController());
  readonly passwordController = this.own(new TextEditingController());

  async login(): Promise<void> {
    const email = this.emailController.text;
    if (isBlank(email) || !EMAIL_RULE.test(email)) {
      this.showMessage('Invalid email address');
      return;
    }
    const password = this.passwordController.text;
    if (isBlank(password)) {
      this.showMessage('Please enter password');
      return;
    }
    hideKeyboard();
    this.progressBarVisible.value = true;
    // A reload onto a new version waits for the answer.
    const ok = await this.appManager.uploads.track(() => this.appManager.login(email, password));
    this.progressBarVisible.value = false;
    if (ok) {
      // Signed in, reports will be kept on the device: ask that they are not evicted.
      void platform().persistence.request();
      platform().navigation.replace('HomePage');
    } else if (this.appManager.STATUS_CODE === 422) {
      this.showMessage('Wrong email/password. Please retry again.');
    } else {
      this.showMessage('Failed to login. Try again.');
    }
  }
}
