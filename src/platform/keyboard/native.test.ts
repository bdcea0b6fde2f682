/*
 * Checks that hiding the keyboard reaches the plugin once and that a rejected plugin call surfaces
 * neither as a throw nor as an unhandled rejection.
 */
import { describe, expect, it } from 'vitest';
import { NativeKeyboard } from './native';

describe('NativeKeyboard', () => {
  it('asks the plugin to hide the keyboard and swallows its refusal', async () => {
    let hides = 0;
    const keyboard = new NativeKeyboard({
      hide: async () => {
        hides += 1;
        throw new Error('Keyboard not shown');
      },
    });
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      expect(() => keyboard.hide()).not.toThrow();
      // Node reports unhandled rejections after the microtasks drain, so a timer turn must pass
      // before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(hides).toBe(1);
    expect(unhandled).toEqual([]);
  });
});
