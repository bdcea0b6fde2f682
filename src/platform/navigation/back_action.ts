import { Capacitor } from '@capacitor/core';

import type { NavigationStack } from './stack';
import { connectBrowserBack } from './web';

/**
 * Lets the system back action go back on the stack: the browser's back button on the web, the
 * hardware back button in the Android app. Returns a disconnect.
 */
export function connectBackAction(stack: NavigationStack): () => void {
  if (!Capacitor.isNativePlatform()) return connectBrowserBack(stack);
  let disconnect: (() => void) | undefined;
  let connected = true;
  void import('./native').then(({ connectHardwareBack }) => {
    if (connected) disconnect = connectHardwareBack(stack);
  });
  return () => {
    connected = false;
    disconnect?.();
  };
}
