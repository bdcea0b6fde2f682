import type { ImagePicker } from './camera/definitions';
import type { Clock } from './clock/definitions';
import type { Files } from './files/definitions';
import type { Keyboard } from './keyboard/definitions';
import type { LicenceRegistry } from './licences/definitions';
import type { LocationService } from './location/definitions';
import type { LogWriter } from './log/definitions';
import type { Navigation } from './navigation/definitions';
import type { ControllerRegistry } from './navigation/registry';
import type { ScreenConstructors } from './navigation/stack';
import type { NetworkState } from './network/definitions';
import type { Orientation } from './orientation/definitions';
import type { StoragePersistence } from './persistence/definitions';
import type { QrScanner } from './scanner/definitions';
import type { SqlitePlugin } from './sqlite/definitions';
import type { KeyValueStore } from './storage/definitions';

/** Every seam between the app and the device. */
export interface PlatformSet {
  clock: Clock;
  log: LogWriter;
  storage: KeyValueStore;
  persistence: StoragePersistence;
  keyboard: Keyboard;
  orientation: Orientation;
  licences: LicenceRegistry;
  files: Files;
  camera: ImagePicker;
  scanner: QrScanner;
  location: LocationService;
  network: NetworkState;
  sqlite: SqlitePlugin;
  navigation: Navigation;
  registry: ControllerRegistry;
}

let installed: PlatformSet | undefined;

/** Installs the implementation set; start-up calls it once, tests call it with fakes. */
export function installPlatform(set: PlatformSet): void {
  installed = set;
}

/** The installed implementation set. */
export function platform(): PlatformSet {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

/**
 * Builds and installs the implementation set of this device: the native one inside the Android
 * and iOS shells, the web one in a browser. Each set is loaded only where it runs.
 */
export async function installDefaultPlatform(
  constructors: ScreenConstructors,
): Promise<PlatformSet> {
  const { Capacitor } = await import('@capacitor/core');
  const set = Capacitor.isNativePlatform()
    ? (await import('./native_set')).nativePlatform(constructors)
    : (await import('./web_set')).webPlatform(constructors);
  installPlatform(set);
  return set;
}

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  platform().log(line);
}
