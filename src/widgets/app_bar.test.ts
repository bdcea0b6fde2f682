/*
 * Checks what the back arrow does to the navigation stack and to the controller, using the real
 * stack on a fake platform. Each test installs a new platform, so no screens carry over from one
 * to the next.
 */
import { describe, expect, it, vi } from 'vitest';

import { Observable } from '../common/observable';
import type { BaseController } from '../controllers/base_controller';
import { installFakePlatform } from '../test_support/fake_platform';
import { appBarBack } from './app_bar';

/**
 * Only the two members these tests touch exist, hence the cast. Disposing the stub disposes its
 * observable too, as the first test relies on.
 */
function controllerStub() {
  const progressBarVisible = new Observable(false);
  const dispose = vi.fn(() => progressBarVisible.dispose());
  return { progressBarVisible, dispose } as unknown as BaseController & { dispose: typeof dispose };
}

describe('appBarBack', () => {
  it('closes the top screen, then disposes the controller so nothing hears of it again', async () => {
    const fake = await installFakePlatform();
    fake.navigation.push('HomePage');
    fake.navigation.push('NewRecordPage');
    const controller = controllerStub();
    const listener = vi.fn();
    controller.progressBarVisible.subscribe(listener);

    appBarBack(controller);

    expect(fake.screens()).toEqual(['HomePage']);
    expect(controller.dispose).toHaveBeenCalledOnce();
    // Written after disposal on purpose: a listener that was still attached would be called by
    // this change.
    controller.progressBarVisible.value = true;
    expect(listener).not.toHaveBeenCalled();
  });

  it('without a controller only goes back, and never leaves the app from the bottom screen', async () => {
    const fake = await installFakePlatform();
    const back = vi.spyOn(fake.navigation, 'back');
    fake.navigation.push('HomePage');
    appBarBack();
    expect(back).not.toHaveBeenCalled();
    expect(fake.screens()).toEqual(['HomePage']);

    fake.navigation.push('NewRecordPage');
    appBarBack();
    expect(back).toHaveBeenCalledOnce();
    expect(fake.screens()).toEqual(['HomePage']);
  });
});
