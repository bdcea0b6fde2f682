/*
 * Checks when a stored session counts as live, using a fake platform whose clock and storage the
 * tests set directly. The start helper installs a new platform with the given stored values, moves
 * its clock to NOW and returns the service, replacing the shared fake on each call. Expectations
 * often read storage instead of asking isLoggedIn, because that method itself removes an expired
 * session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { AppManager } from './app_manager';
import { BaseController } from '../controllers/base_controller';
import { getEpochOfDevice } from '../common/shared';

/**
 * Months count from zero in Date.UTC, so the 0 means January.
 */
const NOW = Date.UTC(2025, 0, 10, 9, 0, 0);
const HOURS_12 = 43_200_000;

/**
 * Adds nothing of its own, so whatever its construction does to the session comes from
 * BaseController.
 */
class PlainController extends BaseController {}

describe('session store', () => {
  let fake: FakePlatform;
  const start = async (stored: Record<string, string | number> = {}) => {
    fake = await installFakePlatform({}, { stored });
    fake.clock.setNowMs(NOW);
    return AppManager.instance;
  };

  beforeEach(async () => {
    await start();
  });

  // A missing expiry and a missing status both read as 0, so the clock is already past the expiry
  // and isLoggedIn runs a logout that finds nothing to remove.
  it('starts with no session: not logged in, expiry 0, status 0', () => {
    const app = AppManager.instance;
    expect(app.isLoggedIn()).toBe(false);
    expect(app.getAuthTimeout()).toBe(0);
    expect(app.STATUS_CODE).toBe(0);
  });

  it('keeps a session for exactly 12 hours after it is stored', async () => {
    const app = AppManager.instance;
    await Promise.all([app._setToken('tok'), app._setAuthTimeout()]);
    expect(app.getAuthTimeout()).toBe(NOW + HOURS_12);
    // The last live moment is one millisecond before the expiry. At equality the session ends, and
    // both keys are removed together.
    fake.clock.setNowMs(NOW + HOURS_12 - 1);
    expect(app.isLoggedIn()).toBe(true);
    fake.clock.setNowMs(NOW + HOURS_12);
    expect(app.isLoggedIn()).toBe(false);
    expect(fake.storage.get('authToken')).toBeUndefined();
    expect(fake.storage.get('authTimeout')).toBeUndefined();
  });

  // The expiry is a second ahead, so the branch that logs out is not taken and only the blank
  // check refuses the token. That is why both values stay in storage.
  it.each([
    ['an empty token', ''],
    ['a token of spaces', '   '],
    ['a token of other white space', '\t\u00a0\u2003'],
  ])('treats %s with a future expiry as signed out and removes nothing', async (_, token) => {
    const app = await start({ authToken: token, authTimeout: NOW + 1000 });
    expect(app.isLoggedIn()).toBe(false);
    expect(fake.storage.get('authToken')).toBe(token);
    expect(fake.storage.get('authTimeout')).toBe(NOW + 1000);
  });

  // The missing expiry reads as 0, which lies before NOW.
  it('ends a session whose token has no expiry', async () => {
    const app = await start({ authToken: 'tok' });
    expect(app.isLoggedIn()).toBe(false);
    expect(app._getToken()).toBeUndefined();
  });

  it('follows the device clock: moving it back extends the session', async () => {
    const app = await start({ authToken: 'tok', authTimeout: NOW + 10 });
    fake.clock.setNowMs(NOW + 5);
    expect(app.isLoggedIn()).toBe(true);
    // The expiry is an absolute time, so after this step back 60,010 milliseconds remain instead
    // of 5.
    fake.clock.setNowMs(NOW - 60_000);
    expect(app.isLoggedIn()).toBe(true);
  });

  it('shows a logout at once, before the saving has finished, and keeps the status', async () => {
    const app = await start({ authToken: 'tok', authTimeout: NOW + 1000, status_code: 422 });
    // Holding the saves separates the two layers: the storage answers without the token at once,
    // while the backend still has the old value, kept as JSON text.
    fake.backend.holdSaves();
    app.logout();
    expect(app._getToken()).toBeUndefined();
    expect(app.isLoggedIn()).toBe(false);
    expect(fake.backend.persisted.get('authToken')).toBe(JSON.stringify('tok'));
    fake.backend.releaseSaves();
    await fake.storage.flush();
    expect(fake.backend.persisted.has('authToken')).toBe(false);
    expect(fake.backend.persisted.has('authTimeout')).toBe(false);
    expect(app.STATUS_CODE).toBe(422);
  });

  it('keeps token, expiry and status across a restart', async () => {
    const app = AppManager.instance;
    await Promise.all([app._setToken('tok'), app._setAuthTimeout()]);
    await fake.storage.set('status_code', 200);
    await fake.storage.flush();
    // The argument is loaded from the old backend before start replaces fake, so the new platform
    // begins with what was really saved.
    const again = await start(await fake.backend.load());
    expect(again).not.toBe(app);
    expect(again.isLoggedIn()).toBe(true);
    expect(again.STATUS_CODE).toBe(200);
  });

  it('ends an expired session when any controller is constructed', async () => {
    await start({ authToken: 'tok', authTimeout: NOW });
    new PlainController();
    // Asking isLoggedIn here would end the session by itself and hide whether the constructor did.
    expect(fake.storage.get('authToken')).toBeUndefined();
    expect(fake.storage.get('authTimeout')).toBeUndefined();
  });

  it('constructs a controller idle, with the one service instance', () => {
    const controller = new PlainController();
    expect(controller.progressBarVisible.value).toBe(false);
    expect(controller.appManager).toBe(AppManager.instance);
  });

  it('gives epoch milliseconds with the remainder dropped', () => {
    // 1,000,999 microseconds are 1000.999 milliseconds; rounding would give 1001.
    fake.clock.setMicros(1_000_999);
    expect(getEpochOfDevice()).toBe(1000);
  });
});
