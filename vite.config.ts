import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { PluginOption } from 'vite';
import { precompressed } from './compress.config';
import { offlineShell } from './pwa.config';
import { inlineSplashImage } from './splash.config';

// Further plugins (the offline shell) are appended here; the compression of the output comes last.
const plugins: PluginOption[] = [react(), inlineSplashImage(), offlineShell(), precompressed()];

export default defineConfig({
  plugins,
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
});
