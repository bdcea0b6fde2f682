/*
 * Builds the browser's implementation of each platform seam and returns them as one object.
 * Nothing is kept at module level, so a second call yields separate instances with a navigation
 * stack and registry of their own. Stored values pass through a memory-backed store laid over the
 * origin's storage, and both layers report to the same log function, which is also handed out in
 * the set.
 */
import type { PlatformSet } from './index';
import { WebImagePicker } from './camera/web';
import { SystemClock } from './clock/system';
import { WebFiles } from './files/web';
import { WebKeyboard } from './keyboard/web';
import { CollectingLicenceRegistry } from './licences/registry';
import { WebLocationService } from './location/web';
import { ControllerRegistry } from './navigation/registry';
import { NavigationStack, type ScreenConstructors } from './navigation/stack';
import { WebNetworkState } from './network/web';
import { WebOrientation } from './orientation/web';
import { WebStoragePersistence } from './persistence/web';
import { WebQrScanner } from './scanner/web';
import { WebSqlitePlugin } from './sqlite/web';
import { MemoryBackedStore } from './storage/memory_store';
import { WebStorageBackend } from './storage/web';

/** The implementation set of the browser build. */
export function webPlatform(constructors: ScreenConstructors): PlatformSet {
  const log = (line: string) => console.debug(line);
  // The navigation stack and the returned set must share this one instance, or code that reaches
  // the registry through the set would work on a different one than the stack does.
  const registry = new ControllerRegistry();
  return {
    clock: new SystemClock(),
    log,
    storage: new MemoryBackedStore(new WebStorageBackend(log), log),
    persistence: new WebStoragePersistence(),
    keyboard: new WebKeyboard(),
    orientation: new WebOrientation(),
    licences: new CollectingLicenceRegistry(),
    files: new WebFiles(),
    camera: new WebImagePicker(),
    scanner: new WebQrScanner(),
    location: new WebLocationService(),
    network: new WebNetworkState(),
    sqlite: new WebSqlitePlugin(),
    navigation: new NavigationStack(registry, constructors),
    registry,
  };
}
