/*
 * Checks that a portrait request reaches the plugin or the browser, and that it resolves even when
 * locking fails or is missing.
 */
import type { OrientationLockOptions } from '@capacitor/screen-orientation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeOrientation } from './native';
import { WebOrientation } from './web';

describe('NativeOrientation', () => {
  it('locks to portrait, and resolves when the lock is refused', async () => {
    const locks: OrientationLockOptions[] = [];
    const orientation = new NativeOrientation({
      lock: async (options) => {
        // Recorded before the throw, so the requested options can be checked although the lock
        // fails.
        locks.push(options);
        throw new Error('Not supported');
      },
    });
    await expect(orientation.lockPortrait()).resolves.toBeUndefined();
    expect(locks).toEqual([{ orientation: 'portrait' }]);
  });
});

describe('WebOrientation', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The rows give a rejected lock, an absent method and an absent object; the first needs the
  // catch, the others the optional chaining.
  it.each([
    ['refuses the lock', { lock: () => Promise.reject(new DOMException('', 'NotSupportedError')) }],
    ['has no lock', {}],
    ['has no orientation', undefined],
  ])('resolves where the browser %s', async (_case, orientation) => {
    vi.stubGlobal('screen', { orientation });
    await expect(new WebOrientation().lockPortrait()).resolves.toBeUndefined();
  });

  it('asks for portrait', async () => {
    const lock = vi.fn(async () => undefined);
    vi.stubGlobal('screen', { orientation: { lock } });
    await new WebOrientation().lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });
});
