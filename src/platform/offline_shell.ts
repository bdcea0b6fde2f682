/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker of the offline shell in a browser, and calls `reload` once a new
 * version has taken over. The Android and iOS apps load their files from the app package and
 * register none.
 */
export function registerOfflineShell(reload: () => void = () => window.location.reload()): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // Loaded on demand: the module exists only in a Vite build, not in Node tests of the start-up.
  void import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({
        immediate: true,
        // A new version has taken over: the page reloads onto it when `reload` sees fit.
        onNeedReload: reload,
        onRegisterError: (error: unknown) => console.error('Service worker not registered', error),
      });
    })
    .catch((error: unknown) => console.error('Service worker not registered', error));
}

/** Something that tells its listeners when it changes. */
export interface Watched {
  subscribe(listener: () => void): () => void;
}

/**
 * Reloads onto a new version once `isIdle` holds: at once when it already does, else after the
 * first change of a `watched` value after which it does. The check after a change waits for the
 * next task (`defer`), so that what the ending job does next in the same turn, such as opening
 * the message that tells its outcome, is seen first.
 */
export function reloadWhenIdle(
  isIdle: () => boolean,
  watched: Watched[],
  reload: () => void = () => window.location.reload(),
  defer: (check: () => void) => void = (check) => setTimeout(check, 0),
): void {
  if (isIdle()) {
    reload();
    return;
  }
  let done = false;
  let checking = false;
  const check = () => {
    checking = false;
    if (done || !isIdle()) return;
    done = true;
    for (const stop of stops) stop();
    reload();
  };
  const stops = watched.map((value) =>
    value.subscribe(() => {
      if (done || checking) return;
      checking = true;
      defer(check);
    }),
  );
}
