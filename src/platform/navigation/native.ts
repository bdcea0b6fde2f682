import { App } from '@capacitor/app';

import type { NavigationStack } from './stack';

/**
 * Lets the device's back button go back on the stack: the top dialog first, then the top
 * screen; on the bottom screen the app is left. Returns a disconnect.
 */
export function connectHardwareBack(stack: NavigationStack): () => void {
  const handle = App.addListener('backButton', () => {
    if (stack.canGoBack()) stack.back();
    else void App.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}
