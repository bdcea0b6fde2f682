import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { PluginOption } from 'vite';
import { offlineShell } from './pwa.config';

// Further plugins (the offline shell) are appended here.
const plugins: PluginOption[] = [react(), offlineShell()];

// @ionic/core declares its components folder free of side effects in a nested package.json that
// the bundler does not read; without this every Ionic component lands in the bundle.
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  plugins,
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
      },
    },
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    // Its worker and wasm are located relative to the package; pre-bundling would break that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
});
