import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { PluginOption, UserConfig } from 'vite';
import { precompressed } from './compress.config';
import { NATIVE_MODE, NATIVE_OUT_DIR, browserModulesLeftOut } from './native.config';
import { offlineShell } from './pwa.config';
import { inlineSplashImage } from './splash.config';

const shared: UserConfig = {
  build: {
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    // Its worker and wasm are located relative to the package; pre-bundling would break that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
};

export default defineConfig(({ mode }) => {
  if (mode === NATIVE_MODE) {
    // The shells load the files from the app package: no offline shell, no compressed copies,
    // and none of the browser's own engines.
    return {
      ...shared,
      plugins: [react(), inlineSplashImage(), browserModulesLeftOut()],
      build: { ...shared.build, outDir: NATIVE_OUT_DIR, emptyOutDir: true },
    };
  }
  // The compression of the output comes last, after the offline shell has written.
  const plugins: PluginOption[] = [react(), inlineSplashImage(), offlineShell(), precompressed()];
  return { ...shared, plugins };
});
