import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompressed } from './compress.config';

/**
 * The board console: a second front end built beside the app into dist/board/, served by the
 * board server at /board/. It has no service worker and no offline copy; its files get the same
 * brotli and gzip copies as the app's.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/board/',
  publicDir: false,
  plugins: [react(), precompressed()],
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('./dist/board', import.meta.url)),
    emptyOutDir: true,
  },
});
