/*
 * Runs the native scanner against a scripted plugin that logs its calls in order, so the tests can
 * check both the answer and the path taken to it. On Android a scan first goes through the module
 * check, the progress listener and the install request; on iOS it goes straight to the camera
 * call. The install limit is reached by advancing the fake platform's clock, while the plugin's
 * progress events come from an ordinary timer.
 */
import {
  BarcodeFormat,
  GoogleBarcodeScannerModuleInstallState,
} from '@capacitor-mlkit/barcode-scanning';
import type {
  Barcode,
  GoogleBarcodeScannerModuleInstallProgressEvent,
  ScanOptions as PluginScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { SCAN_CANCELLED, ScannerUnavailableError } from './definitions';
import type { ScanOptions } from './definitions';
import {
  MODULE_MISSING,
  NativeQrScanner,
  PLUGIN_MODULE_ALREADY_INSTALLED,
  PLUGIN_SCAN_CANCELED,
} from './native';
import type { BarcodeScannerApi } from './native';

const OPTIONS: ScanOptions = {
  lineColor: '#000000',
  cancelButtonText: 'Cancel',
  showFlash: true,
  continuous: false,
  scanMode: 1,
};
const CODE = 'HALV-2024-ROOM-0042-SEAT-17';

type Listener = (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void;

/**
 * A plugin state is sent as the final progress event; the three strings stand for endings that no
 * event reports.
 */
type Install = GoogleBarcodeScannerModuleInstallState | 'never' | 'no answer' | 'already installed';

/**
 * The plugin's scan and module calls. `install` says how a module installation ends: `'never'`
 * reports progress and then nothing more, `'no answer'` never answers the request itself, and
 * `'already installed'` is the plugin's rejection of a request for a module it has. `check: 'no
 * answer'` never answers the availability check.
 */
function plugin(
  answer: Barcode[] | Error,
  module: { available: boolean; install?: Install; check?: 'no answer' } = {
    available: true,
  },
) {
  const calls: string[] = [];
  const scans: (PluginScanOptions | undefined)[] = [];
  let listener: Listener | undefined;
  const api: BarcodeScannerApi = {
    async scan(options) {
      calls.push('scan');
      scans.push(options);
      if (answer instanceof Error) throw answer;
      return { barcodes: answer };
    },
    async isGoogleBarcodeScannerModuleAvailable() {
      calls.push('isAvailable');
      // This promise never settles, so the scan can only end through the time limit.
      if (module.check === 'no answer') await new Promise(() => {});
      return { available: module.available };
    },
    async installGoogleBarcodeScannerModule() {
      calls.push('install');
      const state = module.install ?? GoogleBarcodeScannerModuleInstallState.COMPLETED;
      if (state === 'no answer') return new Promise<void>(() => {});
      if (state === 'already installed') throw new Error(PLUGIN_MODULE_ALREADY_INSTALLED);
      // The events come after the install request has resolved, so the scanner has to wait for the
      // final state and not just for the request.
      setTimeout(() => {
        // Downloading neither resolves nor rejects the wait. The optional call drops events that
        // arrive once the listener has been removed.
        listener?.({ state: GoogleBarcodeScannerModuleInstallState.DOWNLOADING, progress: 50 });
        if (state === 'never') return;
        listener?.({ state });
        if (state === GoogleBarcodeScannerModuleInstallState.COMPLETED) module.available = true;
      });
    },
    addListener: (async (eventName: string, callback: Listener) => {
      calls.push(`listen:${eventName}`);
      listener = callback;
      return {
        remove: async () => {
          calls.push('unlisten');
          listener = undefined;
        },
      };
    }) as BarcodeScannerApi['addListener'],
  };
  return { api, calls, scans };
}

/**
 * The cast suffices because the scanner reads only `rawValue` from a barcode.
 */
const barcode = (rawValue: string): Barcode => ({ rawValue }) as Barcode;

let fake: FakePlatform;
beforeEach(async () => {
  fake = await installFakePlatform();
});

describe('NativeQrScanner', () => {
  it('scans QR codes only and answers the first code', async () => {
    const { api, scans } = plugin([barcode(CODE), barcode('second')]);
    await expect(new NativeQrScanner(api, 'ios').scan(OPTIONS)).resolves.toBe(CODE);
    expect(scans).toEqual([{ formats: [BarcodeFormat.QrCode] }]);
  });

  // The two rows take different routes: an empty list falls back to the cancel text, while the
  // error is recognised by its exact message.
  it.each([
    ['no barcode', []],
    ['the plugin cancel', new Error(PLUGIN_SCAN_CANCELED)],
  ])('answers the cancel text on %s', async (_case, answer) => {
    const { api } = plugin(answer);
    await expect(new NativeQrScanner(api, 'ios').scan(OPTIONS)).resolves.toBe(SCAN_CANCELLED);
  });

  it('rejects on other scanner errors', async () => {
    const failure = new Error('Camera permission denied.');
    // Compares by identity: the plugin's error must come through unwrapped.
    await expect(new NativeQrScanner(plugin(failure).api, 'ios').scan(OPTIONS)).rejects.toBe(
      failure,
    );
  });

  it('installs the missing Android scanner module and waits for it before scanning', async () => {
    const { api, calls } = plugin([barcode(CODE)], { available: false });
    const scanner = new NativeQrScanner(api, 'android');
    await expect(scanner.scan(OPTIONS)).resolves.toBe(CODE);
    expect(calls).toEqual([
      'isAvailable',
      'listen:googleBarcodeScannerModuleInstallProgress',
      'install',
      'unlisten',
      'scan',
    ]);

    // The first scan made five calls, so the slice holds only those of the second. It shows that a
    // successful module check is remembered by the scanner.
    await scanner.scan(OPTIONS);
    expect(calls.slice(5)).toEqual(['scan']);
  });

  // The last column says whether a progress listener was attached. It is false only for the
  // unanswered check, because the listener is added after that check.
  it.each([
    ['fails', { install: GoogleBarcodeScannerModuleInstallState.FAILED }, 0, true],
    ['does not finish within 30 s', { install: 'never' as const }, 30_000, true],
    ['request is not answered within 30 s', { install: 'no answer' as const }, 30_000, true],
    ['check is not answered within 30 s', { check: 'no answer' as const }, 30_000, false],
  ])(
    'says so when the module installation %s, and tries again on the next scan',
    async (_case, how, wait, listened) => {
      const module: { available: boolean; install?: Install; check?: 'no answer' } = {
        available: false,
        ...how,
      };
      const { api, calls } = plugin([barcode(CODE)], module);
      const scanner = new NativeQrScanner(api, 'android');
      const failed = scanner.scan(OPTIONS);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const checked = expect(failed).rejects.toEqual(new ScannerUnavailableError(MODULE_MISSING));
      // Gives the pending promise steps a turn, so the attempt has got as far as it can before the
      // clock advances.
      await new Promise((resolve) => setTimeout(resolve));
      await fake.clock.advance(wait);
      await checked;
      expect(calls).not.toContain('scan');
      // The progress listener never outlives the attempt.
      expect(calls.filter((call) => call === 'unlisten').length).toBe(listened ? 1 : 0);
      // The text 'unlisten' does not begin with 'listen', so this counts attachments only.
      expect(calls.filter((call) => call.startsWith('listen')).length).toBe(listened ? 1 : 0);

      // The plugin reads `module` at each call, so these changes shape the next attempt. The same
      // scanner must then succeed, which it could not do if it kept the failed promise.
      module.install = GoogleBarcodeScannerModuleInstallState.COMPLETED;
      delete module.check;
      await expect(scanner.scan(OPTIONS)).resolves.toBe(CODE);
    },
  );

  it('scans when the install request finds the module already installed', async () => {
    const { api, calls } = plugin([barcode(CODE)], {
      available: false,
      install: 'already installed',
    });
    await expect(new NativeQrScanner(api, 'android').scan(OPTIONS)).resolves.toBe(CODE);
    // No progress event comes in this case; the listener must still be removed, and before the
    // camera opens.
    expect(calls.slice(-2)).toEqual(['unlisten', 'scan']);
  });

  it('keeps waiting for an installation that is still under the limit', async () => {
    const module = { available: false, install: 'never' as const };
    const { api } = plugin([barcode(CODE)], module);
    let settled = false;
    // The scan is not awaited because it stays pending; the flag shows whether it has ended either
    // way.
    void new NativeQrScanner(api, 'android').scan(OPTIONS).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve));
    // One second short of the 30,000 ms limit.
    await fake.clock.advance(29_000);
    expect(settled).toBe(false);
  });

  it('does not ask for the Android module on iOS', async () => {
    // The module is marked as missing so that an iOS scan which did ask for it would show up as
    // extra calls.
    const { api, calls } = plugin([barcode(CODE)], { available: false });
    await new NativeQrScanner(api, 'ios').scan(OPTIONS);
    expect(calls).toEqual(['scan']);
  });
});
