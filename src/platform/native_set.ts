/*
 * Wires one instance of each platform service into a single set for the apps on a device. Each
 * call builds new instances, so parts that hold state, such as the navigation stack and the
 * controller registry, are shared only by code that uses the same returned set.
 */
import { App } from '@capacitor/app';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { PlatformSet } from './index';
import { NativeImagePicker } from './camera/native';
import { SystemClock } from './clock/system';
import { NativeFiles } from './files/native';
import { NativeKeyboard } from './keyboard/native';
import { CollectingLicenceRegistry } from './licences/registry';
import { NativeLocationService } from './location/native';
import { ControllerRegistry } from './navigation/registry';
import { NavigationStack, type ScreenConstructors } from './navigation/stack';
import { NativeNetworkState } from './network/native';
import { NativeOrientation } from './orientation/native';
import { NativeStoragePersistence } from './persistence/native';
import { NativeQrScanner } from './scanner/native';
import { NativeSqlitePlugin } from './sqlite/native';
import { MemoryBackedStore } from './storage/memory_store';
import { NativeStorageBackend } from './storage/native';

/** The implementation set of the Android and iOS apps. */
export function nativePlatform(constructors: ScreenConstructors): PlatformSet {
  // The storage backend, the store in front of it and the set itself all write through this one
  // function.
  const log = (line: string) => console.debug(line);
  // Created ahead of the set because the stack and the `registry` field must hold the same object:
  // the stack binds controllers to screens there and releases them there, and lookups through the
  // set must find them.
  const registry = new ControllerRegistry();
  return {
    clock: new SystemClock(),
    log,
    storage: new MemoryBackedStore(new NativeStorageBackend(log), log),
    persistence: new NativeStoragePersistence(),
    keyboard: new NativeKeyboard(),
    orientation: new NativeOrientation(),
    licences: new CollectingLicenceRegistry(),
    files: new NativeFiles(),
    camera: new NativeImagePicker(),
    scanner: new NativeQrScanner(),
    location: new NativeLocationService(),
    network: new NativeNetworkState(),
    sqlite: new NativeSqlitePlugin(CapacitorSQLite),
    navigation: new NavigationStack(registry, constructors, () => void App.exitApp()),
    registry,
  };
}
