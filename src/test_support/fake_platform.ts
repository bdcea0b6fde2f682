/*
 * Builds a complete platform set for tests, installs it as the current platform and hands back the
 * same members plus helpers to inspect and drive them. Storage and navigation are the real classes
 * over a fake backend and stubbed screen constructors, so tests exercise their actual behaviour.
 * The helpers read the navigation entries anew on each call and so follow every push and pop. A
 * seam without a fake throws as soon as one of its members is read, unless the test overrides it.
 */
import { FakeClock } from '../platform/clock/fake';
import { installPlatform, type PlatformSet } from '../platform';
import type { DialogEntry, ScreenConstructors } from '../platform/navigation/stack';
import { NavigationStack } from '../platform/navigation/stack';
import { ControllerRegistry } from '../platform/navigation/registry';
import type { ScreenName } from '../platform/navigation/definitions';
import type { StoredValue } from '../platform/storage/definitions';
import { FakeStorageBackend } from '../platform/storage/fake';
import { MemoryBackedStore } from '../platform/storage/memory_store';
import { FakeStoragePersistence } from '../platform/persistence/fake';
import { AppManager } from '../managers/app_manager';
import { FakeFiles } from '../platform/files/fake';

function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`${name} is not faked in this test (${String(prop)})`);
    },
  });
}

export interface FakePlatform extends PlatformSet {
  clock: FakeClock;
  navigation: NavigationStack;
  backend: FakeStorageBackend;
  logLines: string[];
  /** Names of the screens on the stack, bottom first. */
  screens(): ScreenName[];
  /** Open dialogs, bottom first. */
  dialogs(): DialogEntry[];
  /** Presses a button of the topmost dialog by its text. */
  press(text: string): void;
  /** Reports the topmost screen's first frame, as the navigation view does once it is drawn. */
  topScreenReady(): void;
}

/**
 * Installs fakes for every seam and a fresh `AppManager`. Screens are constructed by
 * `constructors` (nothing by default). The store is open and empty unless `stored` is given.
 */
export async function installFakePlatform(
  overrides: Partial<PlatformSet> = {},
  options: {
    constructors?: Partial<ScreenConstructors>;
    stored?: Record<string, StoredValue>;
  } = {},
): Promise<FakePlatform> {
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const backend = new FakeStorageBackend(log, options.stored);
  const storage = new MemoryBackedStore(backend, log);
  // Awaited before the set is installed, so the code under test finds the store already open.
  await storage.open();
  const registry = new ControllerRegistry();
  const noop = () => {};
  // The caller's constructors are spread last, so a test replaces just the screens it names and
  // the others stay no-ops.
  const constructors: ScreenConstructors = {
    SplashPage: noop,
    LoginPage: noop,
    HomePage: noop,
    NewRecordPage: noop,
    ...options.constructors,
  };
  const navigation = new NavigationStack(registry, constructors);
  const set: PlatformSet = {
    clock: new FakeClock(),
    log,
    storage,
    persistence: new FakeStoragePersistence(),
    keyboard: { hide: noop },
    orientation: { lockPortrait: async () => {} },
    licences: unavailable('licences'),
    files: new FakeFiles(),
    camera: unavailable('camera'),
    scanner: unavailable('scanner'),
    location: unavailable('location'),
    network: unavailable('network'),
    sqlite: unavailable('sqlite'),
    navigation,
    registry,
    ...overrides,
  };
  installPlatform(set);
  AppManager.resetForTests();
  const fake: FakePlatform = {
    ...(set as PlatformSet & { clock: FakeClock; navigation: NavigationStack }),
    backend,
    logLines,
    // A screen maps to a one-element array and a dialog to an empty one, so HomePage with a dialog
    // above it gives ['HomePage'].
    screens: () => navigation.entries.value.flatMap((e) => (e.kind === 'screen' ? [e.name] : [])),
    dialogs: () => navigation.entries.value.filter((e): e is DialogEntry => e.kind === 'dialog'),
    press(text) {
      // Only the topmost dialog is searched: a button of a dialog beneath it is not found. With no
      // dialog open, `top` is undefined and the same error is thrown.
      const top = fake.dialogs().at(-1);
      const button = top?.spec.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no button "${text}" on the top dialog`);
      button.onPress();
    },
    topScreenReady() {
      // Searches from the top and skips dialogs, so a screen covered by a dialog can still be
      // reported as drawn.
      const top = navigation.entries.value.findLast((e) => e.kind === 'screen');
      if (!top) throw new Error('no screen on the stack');
      navigation.screenReady(top.id);
    },
  };
  return fake;
}
