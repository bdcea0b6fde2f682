import { Capacitor } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
} from '@capacitor-mlkit/barcode-scanning';
import type {
  BarcodeScannerPlugin,
  GoogleBarcodeScannerModuleInstallProgressEvent,
} from '@capacitor-mlkit/barcode-scanning';
import { withinLimit } from '../../common/time_limit';
import { SCAN_CANCELLED, ScannerUnavailableError } from './definitions';
import type { QrScanner, ScanOptions } from './definitions';
import type { PluginListenerHandle } from '@capacitor/core';

export type BarcodeScannerApi = Pick<
  BarcodeScannerPlugin,
  | 'scan'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'addListener'
>;

/**
 * How long a scan waits for Google Play services to install the scanner module. The module is a
 * few megabytes; past this the phone has no usable connection to Google Play.
 */
export const MODULE_INSTALL_LIMIT_MS = 30_000;

/** Shown when the Android scanner module could not be installed. */
export const MODULE_MISSING =
  'The QR code scanner is not installed on this phone yet. Google Play services installs it ' +
  'over the internet: connect to a network, wait a minute, then scan again.';

/** The text with which the plugin rejects a scan that the user closed, on Android and iOS. */
export const PLUGIN_SCAN_CANCELED = 'scan canceled.';

/** The text with which the Android plugin rejects an install request for a module it already has. */
export const PLUGIN_MODULE_ALREADY_INSTALLED =
  'The Google Barcode Scanner Module is already installed.';

function messageOf(error: unknown): unknown {
  return (error as { message?: unknown } | null)?.message;
}

function isScanCancel(error: unknown): boolean {
  return messageOf(error) === PLUGIN_SCAN_CANCELED;
}

/** The platform's own QR-code scanner screen. */
export class NativeQrScanner implements QrScanner {
  private moduleReady: Promise<void> | undefined;

  constructor(
    private readonly scanner: BarcodeScannerApi = BarcodeScanner,
    private readonly platformName: string = Capacitor.getPlatform(),
  ) {}

  async scan(_options: ScanOptions): Promise<string> {
    if (this.platformName === 'android') await this.ensureGoogleModule();
    try {
      const { barcodes } = await this.scanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes[0]?.rawValue ?? SCAN_CANCELLED;
    } catch (error) {
      if (isScanCancel(error)) return SCAN_CANCELLED;
      throw error;
    }
  }

  /** On Android the scanner screen is a Google Play services module that may not be installed yet. */
  private ensureGoogleModule(): Promise<void> {
    this.moduleReady ??= this.installGoogleModule().catch((error: unknown) => {
      this.moduleReady = undefined;
      throw error;
    });
    return this.moduleReady;
  }

  // One limit over the whole installation: the availability check and the install request go
  // through Play services too, and either can hang on a phone without a usable connection.
  private async installGoogleModule(): Promise<void> {
    let listener: PluginListenerHandle | undefined;
    let over = false;
    const install = async (): Promise<void> => {
      const { available } = await this.scanner.isGoogleBarcodeScannerModuleAvailable();
      if (available || over) return;
      let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
      const installed = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      const handle = await this.scanner.addListener(
        'googleBarcodeScannerModuleInstallProgress',
        ({ state }: GoogleBarcodeScannerModuleInstallProgressEvent) => {
          if (state === GoogleBarcodeScannerModuleInstallState.COMPLETED) settle?.resolve();
          else if (
            state === GoogleBarcodeScannerModuleInstallState.FAILED ||
            state === GoogleBarcodeScannerModuleInstallState.CANCELED
          ) {
            settle?.reject(new Error('the scanner module was not installed'));
          }
        },
      );
      // The limit passed while the listener was being added: nobody removes it later.
      if (over) return handle.remove();
      listener = handle;
      try {
        await this.scanner.installGoogleBarcodeScannerModule();
      } catch (error) {
        // Installed between the check and the request (or by another app): ready to scan.
        if (messageOf(error) === PLUGIN_MODULE_ALREADY_INSTALLED) return;
        throw error;
      }
      await installed;
    };
    try {
      // Play services goes on installing past the limit; the next scan finds the module then.
      await withinLimit(install(), MODULE_INSTALL_LIMIT_MS, 'the scanner module');
    } catch {
      throw new ScannerUnavailableError(MODULE_MISSING);
    } finally {
      over = true;
      await listener?.remove();
    }
  }
}
