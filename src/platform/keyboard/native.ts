import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyboardPlugin as KeyboardPluginApi } from '@capacitor/keyboard';
import type { Keyboard } from './definitions';

export type KeyboardApi = Pick<KeyboardPluginApi, 'hide'>;

/** The device's on-screen keyboard. */
export class NativeKeyboard implements Keyboard {
  constructor(private readonly keyboard: KeyboardApi = KeyboardPlugin) {}

  hide(): void {
    // Hiding a keyboard that is not shown may fail on some devices; there is nothing to do then.
    void this.keyboard.hide().catch(() => undefined);
  }
}
