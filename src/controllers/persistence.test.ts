/*
 * Checks when the app asks the browser for persistent storage, and that no screen waits for the
 * answer. The sign-in cases run a real LoginController on a fake platform with its manager's login
 * mocked, and the start-up cases run a real SplashController against a stored session and a fake
 * clock. Both judge the outcome by the screen stack, and where requests matter by the fake's
 * counter. The last group drives WebStoragePersistence alone, with hand-made storage managers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeStoragePersistence } from '../platform/persistence/fake';
import type { StoragePersistence } from '../platform/persistence/definitions';
import { WebStoragePersistence } from '../platform/persistence/web';
import type { PersistApi } from '../platform/persistence/web';
import { installFakePlatform } from '../test_support/fake_platform';
import { LoginController } from './login_controller';
import { SplashController } from './splash_controller';

// A browser that never answers must not hold up the screen that asked.
const neverAnswers: StoragePersistence = { request: () => new Promise<boolean>(() => {}) };

/**
 * Installs a new platform on every call, so a test can sign in twice without the first run's
 * screens showing up in the second.
 */
async function signInWith(persistence: StoragePersistence, ok: boolean, status = 200) {
  const fake = await installFakePlatform({ persistence });
  fake.navigation.push('LoginPage');
  const controller = new LoginController();
  // The status is stored before the result is returned, so code that runs after login resolves can
  // already read it.
  vi.spyOn(controller.appManager, 'login').mockImplementation(async () => {
    await fake.storage.set('status_code', status);
    return ok;
  });
  controller.emailController.text = 'user@board.org';
  controller.passwordController.text = 'pw';
  await controller.login();
  return fake;
}

describe('asking for persistent storage after sign-in', () => {
  it('asks once after a successful sign-in and goes home without waiting for the answer', async () => {
    const persistence = new FakeStoragePersistence(false);
    const fake = await signInWith(persistence, true);
    expect(persistence.requests).toBe(1);
    expect(fake.screens()).toEqual(['HomePage']);

    // If the controller awaited this request, login() would stay pending and the test would time
    // out here.
    const stalled = await signInWith(neverAnswers, true);
    expect(stalled.screens()).toEqual(['HomePage']);
  });

  it.each([
    ['a refused sign-in', 422],
    ['a failed sign-in', 500],
  ])('does not ask after %s', async (_, status) => {
    const persistence = new FakeStoragePersistence();
    const fake = await signInWith(persistence, false, status);
    expect(persistence.requests).toBe(0);
    expect(fake.screens()).toEqual(['LoginPage']);
  });

  it.each([
    ['a valid session', { authToken: 'tok', authTimeout: Date.UTC(2030, 0, 1) }, 'HomePage', 1],
    ['no session', {}, 'LoginPage', 0],
  ])('on start-up with %s asks %i time(s) while routing', async (_, stored, next, requests) => {
    const persistence = new FakeStoragePersistence();
    // The SplashPage constructor uses `fake`, which is assigned only after the install resolves,
    // so it must not run before the push below.
    const fake = await installFakePlatform(
      { persistence },
      { stored, constructors: { SplashPage: () => fake.registry.put(new SplashController()) } },
    );
    fake.clock.setNowMs(Date.UTC(2026, 0, 1));
    fake.navigation.push('SplashPage');
    fake.topScreenReady();
    // The controller sleeps at most 1000 ms, less whatever has passed since the first paint, so
    // this advance covers the wait in either case.
    await fake.clock.advance(1000);
    expect(fake.screens()).toEqual([next]);
    expect(persistence.requests).toBe(requests);
  });

  it('reaches home on start-up while the browser has not answered', async () => {
    const fake = await installFakePlatform(
      { persistence: neverAnswers },
      {
        stored: { authToken: 'tok', authTimeout: Date.UTC(2030, 0, 1) },
        constructors: { SplashPage: () => fake.registry.put(new SplashController()) },
      },
    );
    fake.clock.setNowMs(Date.UTC(2026, 0, 1));
    fake.navigation.push('SplashPage');
    fake.topScreenReady();
    await fake.clock.advance(1000);
    expect(fake.screens()).toEqual(['HomePage']);
  });
});

describe('WebStoragePersistence', () => {
  it.each<[string, PersistApi | undefined, boolean]>([
    ['no storage manager', undefined, false],
    ['a storage manager without persist', {}, false],
    ['a refusal', { persist: async () => false }, false],
    ['a persist that rejects', { persist: () => Promise.reject(new Error('not allowed')) }, false],
    ['a grant', { persist: async () => true }, true],
  ])('answers %s with %s and never rejects', async (_, storage, granted) => {
    await expect(new WebStoragePersistence(() => storage).request()).resolves.toBe(granted);
  });

  it('asks the browser only once and repeats its first answer', async () => {
    const persist = vi.fn(async () => false);
    const persistence = new WebStoragePersistence(() => ({ persist }));
    // Both requests start before either has an answer, so the single call to persist shows that a
    // pending request is shared too.
    const answers = await Promise.all([persistence.request(), persistence.request()]);
    // A third question to the browser would now be granted; the expected false proves that the
    // first answer is kept.
    persist.mockResolvedValue(true);
    answers.push(await persistence.request());
    expect(answers).toEqual([false, false, false]);
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
