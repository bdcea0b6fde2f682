import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The Vite mode of the web assets for the Android and iOS shells: `vite build --mode native`. */
export const NATIVE_MODE = 'native';

/** Where that build goes; Capacitor copies this folder, and only this one, into the shells. */
export const NATIVE_OUT_DIR = 'dist-native';

const fromRoot = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const UNAVAILABLE = "throw new Error('not part of the phone build')";

// Modules only a browser runs, with what the phone build carries in their place. The web set
// brings the web SQLite engine and its worker, the web scanner the QR decoder, and the offline
// shell's registration the service worker; inside the shells the native set is installed and
// none of these is reached.
const STAND_INS = new Map<string, string>([
  [fromRoot('./src/platform/web_set.ts'), `export function webPlatform() { ${UNAVAILABLE}; }`],
  [
    fromRoot('./src/platform/scanner/web.ts'),
    [
      'export async function prefetchScanner() {}',
      `export class WebQrScanner { async scan() { ${UNAVAILABLE}; } }`,
    ].join('\n'),
  ],
  ['virtual:pwa-register', `export function registerSW() { ${UNAVAILABLE}; }`],
]);

const STAND_IN_PREFIX = '\0halvern-stand-in:';

/** Replaces the browser-only modules of the app by stand-ins that throw if ever called. */
export function browserModulesLeftOut(): Plugin {
  return {
    name: 'halvern:browser-modules-left-out',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (STAND_INS.has(source)) return STAND_IN_PREFIX + source;
      if (!source.startsWith('.') || !importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && STAND_INS.has(resolved.id) ? STAND_IN_PREFIX + resolved.id : null;
    },
    load(id) {
      return id.startsWith(STAND_IN_PREFIX)
        ? STAND_INS.get(id.slice(STAND_IN_PREFIX.length))
        : null;
    },
  };
}
