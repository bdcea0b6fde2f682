import type { NavigationStack, ScreenEntry } from './stack';

/** Runs a task once the page is idle. */
export type IdleScheduler = (task: () => void) => void;

const whenIdle: IdleScheduler = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task());
  else setTimeout(task, 0);
};

/**
 * Runs `task` once, when the page is idle after the first screen that follows the splash screen
 * has been put on the stack. Work that the splash, login and home screens do not need waits for
 * this, so that it does not compete with them for the network and the main thread.
 */
export function afterSplashScreen(
  stack: NavigationStack,
  task: () => void,
  schedule: IdleScheduler = whenIdle,
): void {
  const pastSplash = () => {
    const top = stack.entries.value.findLast((e): e is ScreenEntry => e.kind === 'screen');
    return top !== undefined && top.name !== 'SplashPage';
  };
  if (pastSplash()) {
    schedule(task);
    return;
  }
  const stop = stack.entries.subscribe(() => {
    if (!pastSplash()) return;
    stop();
    schedule(task);
  });
}
