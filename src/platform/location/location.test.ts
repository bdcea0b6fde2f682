import type { PermissionState } from '@capacitor/core';
import type { PositionOptions as PluginPositionOptions } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import type { PositionRequest } from './definitions';
import { NativeLocationService } from './native';
import type { GeolocationApi } from './native';
import { WebLocationService } from './web';

const REQUEST: PositionRequest = {
  accuracy: 'low',
  timeLimitMs: 10_000,
  distanceFilter: 0,
  intervalMs: 0,
  forceAndroidLocationManager: false,
};
const COORDS = { latitude: 33.5, longitude: 71.44251 };

function plugin(before: PermissionState, after: PermissionState, position: Error | null = null) {
  const calls: string[] = [];
  const options: (PluginPositionOptions | undefined)[] = [];
  const status = (state: PermissionState) => ({ location: state, coarseLocation: state });
  const api: GeolocationApi = {
    async checkPermissions() {
      calls.push('check');
      return status(before);
    },
    async requestPermissions(permissions) {
      calls.push(`request:${permissions?.permissions.join()}`);
      return status(after);
    },
    async getCurrentPosition(given) {
      calls.push('position');
      options.push(given);
      if (position) throw position;
      return { timestamp: 0, coords: { ...COORDS, accuracy: 20 } } as Awaited<
        ReturnType<GeolocationApi['getCurrentPosition']>
      >;
    },
  };
  return { api, calls, options };
}

describe('NativeLocationService', () => {
  it('asks once for a fresh low-accuracy position within the time limit', async () => {
    const { api, calls, options } = plugin('granted', 'granted');
    await expect(new NativeLocationService(api).getCurrentPosition(REQUEST)).resolves.toEqual(
      COORDS,
    );
    expect(calls).toEqual(['check', 'position']);
    expect(options).toEqual([{ enableHighAccuracy: false, timeout: 10_000, maximumAge: 0 }]);
  });

  it('asks for the coarse permission when it is not yet granted', async () => {
    const { api, calls } = plugin('prompt', 'granted');
    await new NativeLocationService(api).getCurrentPosition(REQUEST);
    expect(calls).toEqual(['check', 'request:coarseLocation', 'position']);
  });

  it('rejects without asking for a position when the permission is refused', async () => {
    const { api, calls } = plugin('prompt', 'denied');
    await expect(new NativeLocationService(api).getCurrentPosition(REQUEST)).rejects.toThrow(
      'Location permission refused',
    );
    expect(calls).not.toContain('position');
  });

  it('passes on the plugin failure', async () => {
    const off = new Error('Location services are not enabled');
    const { api } = plugin('granted', 'granted', off);
    await expect(new NativeLocationService(api).getCurrentPosition(REQUEST)).rejects.toBe(off);
  });
});

function browserGeolocation(answer: GeolocationPositionError | null) {
  const options: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(success, failure, given) {
      options.push(given);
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
    const timeout = { code: 3, message: 'Timeout expired' } as GeolocationPositionError;
    const service = new WebLocationService(() => browserGeolocation(timeout).geolocation);
    const failure = service.getCurrentPosition(REQUEST);
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow('Timeout expired');
  });

  it('rejects where the browser has no geolocation', async () => {
    await expect(
      new WebLocationService(() => undefined).getCurrentPosition(REQUEST),
    ).rejects.toThrow('not available');
  });
});
