/*
 * Checks that work held back during the splash screen runs exactly once, and only when the page is
 * idle after another screen has come up. The stack is real, while the idle scheduler is a queue
 * that the test empties by hand, so being scheduled and having run can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { afterSplashScreen } from './past_splash';
import { ControllerRegistry } from './registry';
import { NavigationStack } from './stack';

function setUp() {
  const noop = () => {};
  const stack = new NavigationStack(new ControllerRegistry(), {
    SplashPage: noop,
    LoginPage: noop,
    HomePage: noop,
    NewRecordPage: noop,
  });
  const queued: (() => void)[] = [];
  let runs = 0;
  const start = () =>
    afterSplashScreen(
      stack,
      () => runs++,
      (task) => queued.push(task),
    );
  // `splice(0)` empties the queue before running it, so a task runs again only if it was scheduled
  // again.
  const idle = () => queued.splice(0).forEach((task) => task());
  return { stack, start, idle, runs: () => runs };
}

describe('afterSplashScreen', () => {
  it('waits while the splash screen or a dialog over it is on top, then runs once when idle', () => {
    const { stack, start, idle, runs } = setUp();
    stack.push('SplashPage');
    start();
    stack.showDialog({
      title: 'Message',
      message: 'x',
      layout: 'plain',
      centerTitle: true,
      buttons: [],
      barrierDismissible: true,
      barrierOpacity: 0.5,
    });
    stack.back();
    idle();
    expect(runs()).toBe(0);

    stack.replace('LoginPage');
    // The new screen has only queued the task; it runs at the next idle moment.
    expect(runs()).toBe(0);
    idle();
    expect(runs()).toBe(1);

    stack.replace('HomePage');
    stack.push('NewRecordPage');
    idle();
    // The subscription ended with the first match, so later screens queue nothing.
    expect(runs()).toBe(1);
  });

  it('runs when started after the splash screen has gone', () => {
    const { stack, start, idle, runs } = setUp();
    stack.push('HomePage');
    start();
    idle();
    expect(runs()).toBe(1);
  });
});
