/*
 * Checks how the native and the browser location services obtain one position, and above all when
 * their time limit starts to run. The services are built around a scripted plugin or browser that
 * records what it was asked and answers at once, on demand or not at all. Time passes only when a
 * test advances the fake platform's clock, so limits of many seconds cost no real waiting. Where a
 * rejection falls due during such an advance, the expectation is attached before the clock moves.
 */
import type { PermissionState } from '@capacitor/core';
import type { PositionOptions as PluginPositionOptions } from '@capacitor/geolocation';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import type { PositionRequest } from './definitions';
import { NativeLocationService } from './native';
import type { GeolocationApi } from './native';
import { WebLocationService } from './web';

/**
 * The limit of 10_000 ms appears again in the expected options, in the text "within 10 s" and in
 * the clock steps, so they change together. The low accuracy is what leads to `coarseLocation` and
 * `enableHighAccuracy: false`. Neither service reads the last three fields.
 */
const REQUEST: PositionRequest = {
  accuracy: 'low',
  timeLimitMs: 10_000,
  distanceFilter: 0,
  intervalMs: 0,
  forceAndroidLocationManager: false,
};
const COORDS = { latitude: 33.5, longitude: 71.44251 };

/** A settable answer: resolves when the test says so. */
function later<T>() {
  // The promise executor runs synchronously, so `settle` is assigned before the return statement
  // spreads it; the `!` tells the compiler so.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

type PluginPosition = Awaited<ReturnType<GeolocationApi['getCurrentPosition']>>;
/**
 * The timestamp and accuracy are extras that the service must drop: `toEqual(COORDS)` fails if
 * they are passed on.
 */
const POSITION = { timestamp: 0, coords: { ...COORDS, accuracy: 20 } } as PluginPosition;
const SERVICES_OFF = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

/**
 * The plugin: `before` is what checkPermissions answers (or its failure); `prompt` is the
 * answer of the permission request, given by the test when it is a pending one.
 */
function plugin(
  before: PermissionState | Error,
  prompt: PermissionState | Promise<PermissionState>,
  position: () => Promise<PluginPosition> = async () => POSITION,
) {
  const calls: string[] = [];
  const options: (PluginPositionOptions | undefined)[] = [];
  // Both permissions get the same state, so the answer holds whichever one the service looks up
  // for the accuracy.
  const status = (state: PermissionState) => ({ location: state, coarseLocation: state });
  const api: GeolocationApi = {
    async checkPermissions() {
      calls.push('check');
      // Thrown inside an async method, this reaches the service as a rejected promise, where its
      // `catch` decides between services being off and a real failure.
      if (before instanceof Error) throw before;
      return status(before);
    },
    async requestPermissions(permissions) {
      calls.push(`request:${permissions?.permissions.join()}`);
      // Awaiting takes a plain state and a pending promise alike. The call is recorded before the
      // wait, so a test can see that the prompt is open.
      return status(await prompt);
    },
    getCurrentPosition(given) {
      calls.push('position');
      options.push(given);
      return position();
    },
  };
  return { api, calls, options };
}

let fake: FakePlatform;
beforeEach(async () => {
  fake = await installFakePlatform();
});

describe('NativeLocationService', () => {
  it('asks once for a fresh low-accuracy position within the time limit', async () => {
    const { api, calls, options } = plugin('granted', 'granted');
    await expect(new NativeLocationService(api).getCurrentPosition(REQUEST)).resolves.toEqual(
      COORDS,
    );
    // An already granted permission must not lead to a request, so no prompt is recorded between
    // the two calls.
    expect(calls).toEqual(['check', 'position']);
    expect(options).toEqual([{ enableHighAccuracy: false, timeout: 10_000, maximumAge: 0 }]);
  });

  it('starts the time limit only once the permission prompt is answered', async () => {
    const answer = later<PermissionState>();
    const measured = later<PluginPosition>();
    const { api, calls } = plugin('prompt', answer.promise, () => measured.promise);
    // Not awaited yet: the call has to stay pending while the test moves the clock and answers the
    // prompt.
    const position = new NativeLocationService(api).getCurrentPosition(REQUEST);

    // Half a minute reading the prompt is not measured.
    await fake.clock.advance(30_000);
    // The prompt is open and no position has been asked for. A 10 s limit counted from the call
    // would have run out 20 s ago.
    expect(calls).toEqual(['check', 'request:coarseLocation']);
    answer.resolve('granted');
    // This is 39 s after the call but only 9 s after the answer, so the position still arrives in
    // time.
    await fake.clock.advance(9_000);
    measured.resolve(POSITION);
    await expect(position).resolves.toEqual(COORDS);
  });

  it('rejects when the position takes longer than the limit after the permission', async () => {
    // The position never settles, so only the service's own limit can end the wait.
    const { api } = plugin('granted', 'granted', () => new Promise(() => {}));
    const position = new NativeLocationService(api).getCurrentPosition(REQUEST);
    // Attached before the clock moves, because the promise rejects during the advance and would
    // otherwise have no handler at that moment.
    const failed = expect(position).rejects.toThrow('within 10 s');
    await fake.clock.advance(10_000);
    await failed;
  });

  it('rejects without asking for a position when the permission is refused', async () => {
    const { api, calls } = plugin('prompt', 'denied');
    await expect(new NativeLocationService(api).getCurrentPosition(REQUEST)).rejects.toThrow(
      'Location permission refused',
    );
    // The service checks the state again after the prompt and throws on `denied`, before it
    // reaches the position call.
    expect(calls).not.toContain('position');
  });

  it('with location services off, lets the plugin ask to switch them on, untimed', async () => {
    const measured = later<PluginPosition>();
    const { api, calls } = plugin(SERVICES_OFF, 'granted', () => measured.promise);
    const position = new NativeLocationService(api).getCurrentPosition(REQUEST);
    // Longer than the 10 s limit. A failed check with services off makes the service await the
    // plugin without its own limit, so nothing rejects here.
    await fake.clock.advance(25_000);
    expect(calls).toEqual(['check', 'position']);
    measured.resolve(POSITION);
    await expect(position).resolves.toEqual(COORDS);
  });

  it('passes on the plugin failure', async () => {
    const refused = Object.assign(new Error('Request to enable location was denied.'), {
      code: 'OS-PLUG-GLOC-0009',
    });
    const { api } = plugin(SERVICES_OFF, 'granted', () => Promise.reject(refused));
    // `toBe` compares identity: the plugin's error must come through unwrapped, so that callers
    // can still read its `code`.
    await expect(new NativeLocationService(api).getCurrentPosition(REQUEST)).rejects.toBe(refused);
  });
});

/**
 * The answer picks the callback: an error calls `failure`, null calls `success` with the
 * coordinates, and 'never' calls neither.
 */
function browserGeolocation(answer: GeolocationPositionError | null | 'never') {
  const options: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(success, failure, given) {
      options.push(given);
      if (answer === 'never') return;
      if (answer) failure?.(answer);
      else success({ coords: { ...COORDS }, timestamp: 0 } as GeolocationPosition);
    },
  } as Geolocation;
  return { geolocation, options };
}

describe('WebLocationService', () => {
  it('asks the browser for a fresh low-accuracy position within the time limit', async () => {
    const { geolocation, options } = browserGeolocation(null);
    const service = new WebLocationService(() => geolocation);
    await expect(service.getCurrentPosition(REQUEST)).resolves.toEqual(COORDS);
    expect(options).toEqual([{ enableHighAccuracy: false, maximumAge: 0, timeout: 10_000 }]);
  });

  it('rejects with an Error carrying the browser failure text', async () => {
    // A plain object, like the browser's own failure, which is not an `Error`. The service has to
    // wrap its message, and the two expectations check the type and the text.
    const timeout = { code: 3, message: 'Timeout expired' } as GeolocationPositionError;
    const service = new WebLocationService(() => browserGeolocation(timeout).geolocation);
    const failure = service.getCurrentPosition(REQUEST);
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow('Timeout expired');
  });

  it('rejects after the time limit when the browser never calls back', async () => {
    const service = new WebLocationService(() => browserGeolocation('never').geolocation);
    const failed = expect(service.getCurrentPosition(REQUEST)).rejects.toThrow('within 10 s');
    await fake.clock.advance(10_000);
    await failed;
  });

  /** The browser's permission state for geolocation, changed by the test as a prompt's answer. */
  function permissionState(state: PermissionState) {
    // A real `EventTarget` is needed because the service adds and removes a `change` listener on
    // the status.
    const status = Object.assign(new EventTarget(), { state }) as unknown as PermissionStatus;
    const answer = (given: PermissionState) => {
      // The state changes before the event is sent, so a listener that reads it sees the new
      // answer.
      Object.assign(status, { state: given });
      status.dispatchEvent(new Event('change'));
    };
    // Each query gives the same status object; `answer` would not reach the service's listener on
    // a copy.
    return { permissions: { query: async () => status } as unknown as Permissions, answer };
  }

  it('starts the time limit once the permission prompt is answered', async () => {
    const { permissions, answer } = permissionState('prompt');
    const browser = browserGeolocation('never');
    const service = new WebLocationService(
      () => browser.geolocation,
      () => permissions,
    );
    let settled = false;
    // `finally` keeps the outcome and records that there was one, so the test can check for "still
    // pending" without awaiting.
    const position = service.getCurrentPosition(REQUEST).finally(() => (settled = true));
    const failed = expect(position).rejects.toThrow('within 10 s');
    await fake.clock.advance(30_000);
    // 30 s is within the 60 s that the service waits for an answer, so the limit has not started.
    expect(settled).toBe(false);
    answer('granted');
    await fake.clock.advance(9_000);
    expect(settled).toBe(false);
    // Completes the limit: 9 s and 1 s after the answer make 10 s, although 40 s have passed since
    // the call.
    await fake.clock.advance(1_000);
    await failed;
  });

  it('waits a minute at most for a prompt that is never answered', async () => {
    const { permissions } = permissionState('prompt');
    const browser = browserGeolocation('never');
    const service = new WebLocationService(
      () => browser.geolocation,
      () => permissions,
    );
    const failed = expect(service.getCurrentPosition(REQUEST)).rejects.toThrow('within 10 s');
    // The service gives up on the prompt after 60 s and only then starts the 10 s limit, so the
    // rejection comes at 70 s.
    await fake.clock.advance(60_000 + 10_000);
    await failed;
  });

  it('rejects where the browser has no geolocation', async () => {
    await expect(
      new WebLocationService(() => undefined).getCurrentPosition(REQUEST),
    ).rejects.toThrow('not available');
  });
});
