import type { NavigationStack } from './stack';

const GUARD = 'appBackGuard';

/** The parts of `window` the browser back adapter uses. */
export interface BrowserHistoryHost {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD] === true
  );
}

/**
 * Lets the browser's back action go back on the stack. While the stack can go back, one extra
 * history entry (the guard) sits on top: going back past it calls `stack.back()`. When the stack
 * cannot go back there is no guard, so the browser's back leaves the app. Returns a disconnect.
 */
export function connectBrowserBack(
  stack: NavigationStack,
  host: BrowserHistoryHost = window,
): () => void {
  let guarded = isGuard(host.history.state);
  // A history.back() of our own is on its way; its popstate is not the user's.
  let unwinding = false;

  const sync = () => {
    if (unwinding) return;
    const wanted = stack.canGoBack();
    if (wanted && !guarded) {
      host.history.pushState({ [GUARD]: true }, '');
      guarded = true;
    } else if (!wanted && guarded) {
      unwinding = true;
      guarded = false;
      host.history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (unwinding) {
      unwinding = false;
    } else if (isGuard(event.state)) {
      // Forward onto a guard entry.
      guarded = true;
    } else {
      guarded = false;
      if (stack.canGoBack()) stack.back();
    }
    sync();
  };

  host.addEventListener('popstate', onPopState);
  const unsubscribe = stack.entries.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}
