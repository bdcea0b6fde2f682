/*
 * Covers the way into the app: which addresses the e-mail rule takes, what a login attempt sends
 * and tells, and where the splash screen leads. The login tests create the controller directly and
 * put a spy in place of the app manager's `login`, so the returned flag and the stored status
 * decide the outcome. The splash tests have the controller created by a push and then step the
 * fake clock to the exact millisecond of the change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { EMAIL_RULE, LoginController } from './login_controller';
import { SplashController } from './splash_controller';

describe('the e-mail rule', () => {
  it.each([
    'staff@halvern-board.test',
    'first.last@exam.board.org',
    'a+b_c-d@x-y.co',
    '"quoted name"@board.org',
    '"a@b"@board.org',
    'user@[10.0.0.1]',
    'user@[999.999.999.999]',
    'x@sub.domain.museum',
  ])('accepts %s', (address) => {
    expect(EMAIL_RULE.test(address)).toBe(true);
  });

  // Several rows are near misses of accepted addresses, such as the digit group that lacks its
  // brackets. The rows with outer spaces show that the whole text has to match and nothing is
  // trimmed first.
  it.each([
    ['no domain dot', 'user@localhost'],
    ['a one-letter last label', 'user@board.o'],
    ['a digit group without brackets', 'user@10.0.0.1'],
    ['a leading space', ' user@board.org'],
    ['a trailing space', 'user@board.org '],
    ['two dots in a row', 'first..last@board.org'],
    ['a leading dot', '.user@board.org'],
    ['no at sign', 'user.board.org'],
    ['two at signs', 'a@b@board.org'],
    ['a comma', 'a,b@board.org'],
    ['empty quotes', '""@board.org'],
    ['a line break in quotes', '"a\nb"@board.org'],
    ['a non-ASCII last label', 'user@board.orgé'],
    ['a space inside', 'us er@board.org'],
  ])('refuses an address with %s', (_, address) => {
    expect(EMAIL_RULE.test(address)).toBe(false);
  });
});

describe('LoginController.login', () => {
  let fake: FakePlatform;
  let controller: LoginController;
  let login: ReturnType<typeof vi.spyOn>;

  // Sets both things a refusal depends on: the flag that `login` returns and the status that
  // selects the message.
  const answer = (ok: boolean, status: number) =>
    login.mockImplementation(async () => {
      await fake.storage.set('status_code', status);
      return ok;
    });

  beforeEach(async () => {
    fake = await installFakePlatform();
    controller = new LoginController();
    login = vi.spyOn(controller.appManager, 'login');
    // A default refusal, so that a test which sets no answer of its own still does not run the
    // real `login`.
    answer(false, 0);
  });

  const messages = () => fake.dialogs().map((d) => `${d.spec.title}: ${d.spec.message}`);

  // With both fields empty the e-mail message comes, so the e-mail is checked before the password.
  // A password of spaces alone counts as missing.
  it.each([
    ['both fields empty', '', '', 'Invalid email address'],
    ['an e-mail of spaces', '   ', 'secret', 'Invalid email address'],
    ['a malformed e-mail', 'user@board', 'secret', 'Invalid email address'],
    ['an e-mail with a trailing space', 'user@board.org ', 'secret', 'Invalid email address'],
    ['a password of three spaces', 'user@board.org', '   ', 'Please enter password'],
  ])('with %s tells why and sends nothing', async (_, email, password, message) => {
    controller.emailController.text = email;
    controller.passwordController.text = password;
    await controller.login();
    expect(messages()).toEqual([`Message: ${message}`]);
    expect(login).not.toHaveBeenCalled();
    expect(controller.progressBarVisible.value).toBe(false);
  });

  it('sends both texts exactly as typed, shows the overlay meanwhile, and goes home on success', async () => {
    fake.navigation.push('LoginPage');
    // Recorded inside the call, since the overlay is already hidden again once `login` has
    // returned.
    let busyDuringCall: boolean | undefined;
    login.mockImplementation(async () => {
      busyDuringCall = controller.progressBarVisible.value;
      return true;
    });
    controller.emailController.text = 'user@board.org';
    controller.passwordController.text = '  pass word  ';
    await controller.login();
    // The outer spaces of the password are part of it and must arrive unchanged.
    expect(login).toHaveBeenCalledWith('user@board.org', '  pass word  ');
    expect(busyDuringCall).toBe(true);
    expect(controller.progressBarVisible.value).toBe(false);
    expect(fake.screens()).toEqual(['HomePage']);
    expect(fake.dialogs()).toEqual([]);
  });

  // The row with status 200 shows that the returned flag decides whether the login worked; the
  // status only selects the text, and 422 alone blames the e-mail or password.
  it.each([
    [422, 'Wrong email/password. Please retry again.'],
    [0, 'Failed to login. Try again.'],
    [500, 'Failed to login. Try again.'],
    [200, 'Failed to login. Try again.'],
  ])('tells a refusal with status %i apart', async (status, message) => {
    answer(false, status);
    controller.emailController.text = 'user@board.org';
    controller.passwordController.text = 'pw';
    await controller.login();
    expect(messages()).toEqual([`Message: ${message}`]);
    expect(controller.emailController.text).toBe('user@board.org');
    expect(controller.progressBarVisible.value).toBe(false);
  });
});

describe('SplashController', () => {
  it.each([
    ['a valid session', { authToken: 'tok', authTimeout: Date.UTC(2030, 0, 1) }, 'HomePage'],
    ['no session', {}, 'LoginPage'],
    ['an expired session', { authToken: 'tok', authTimeout: 1 }, 'LoginPage'],
  ])('after one second replaces itself according to %s', async (_, stored, next) => {
    // The constructor entry may name `fake` before it is assigned, because it runs only at the
    // push further down.
    const fake = await installFakePlatform(
      {},
      { stored, constructors: { SplashPage: () => fake.registry.put(new SplashController()) } },
    );
    // Set before the push, so that a timeout of 1 lies in the past and the one in 2030 still ahead
    // when the session is checked.
    fake.clock.setNowMs(Date.UTC(2026, 0, 1));
    fake.navigation.push('SplashPage');
    fake.topScreenReady();
    await fake.clock.advance(999);
    expect(fake.screens()).toEqual(['SplashPage']);
    await fake.clock.advance(1);
    expect(fake.screens()).toEqual([next]);
    expect(fake.registry.isRegistered(SplashController)).toBe(false);
  });

  // The time since the first paint is taken off the second: 1000 - 400 leaves 600 ms, and 1500 ms
  // leaves no wait rather than a negative one.
  it.each([
    ['400 ms', 400, 600],
    ['a second and more', 1500, 0],
  ])('counts its second from the first paint of the splash, %s before', async (_, ago, wait) => {
    const fake = await installFakePlatform(
      {},
      { constructors: { SplashPage: () => fake.registry.put(new SplashController()) } },
    );
    fake.clock.firstPaintAtMs = fake.clock.nowMs - ago;
    fake.navigation.push('SplashPage');
    fake.topScreenReady();
    if (wait > 0) {
      await fake.clock.advance(wait - 1);
      expect(fake.screens()).toEqual(['SplashPage']);
    }
    // Completes the wait, 599 + 1 ms in the first row. In the row without a wait it gives the
    // change of screen a single millisecond to happen.
    await fake.clock.advance(1);
    expect(fake.screens()).toEqual(['LoginPage']);
  });
});
