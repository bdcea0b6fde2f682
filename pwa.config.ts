import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { AppColors } from './src/common/theme';

// The two wasm files are close to 1 MB each and the main chunk is larger; workbox's 2 MiB default
// would silently leave any of them out of the precache as the bundle grows.
const PRECACHE_LIMIT_BYTES = 8 * 1024 * 1024;

// Vite's output names: `name-<8 character hash>.ext` under assets/.
const HASHED_NAME = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * The installable offline shell: the web app manifest and a service worker that precaches every
 * built file, so the app starts, stores reports and scans codes without a network. The worker is
 * registered by the app itself at start-up.
 */
export function offlineShell(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'autoUpdate',
    injectRegister: false,
    manifest: {
      name: 'Halvern Board Exam App',
      short_name: 'Halvern Exams',
      lang: 'en-US',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: AppColors.BACKGROUND,
      background_color: AppColors.BACKGROUND,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    // The icons are among the globbed files already.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff,woff2,png,svg,ico,wasm,txt}'],
      // The board console (dist/board/) is an online tool of its own: never precached.
      globIgnores: ['board/**'],
      maximumFileSizeToCacheInBytes: PRECACHE_LIMIT_BYTES,
      // Only names that carry a content hash may skip the revision; public/assets/launcher keeps
      // plain names and would otherwise stay stale after an update.
      dontCacheBustURLsMatching: HASHED_NAME,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/board(\/|$)/],
      // Answers of the API are never cached: a stored answer would pass for the server's.
      runtimeCaching: [],
      // A new build takes over on the next start; reports and photographs live in OPFS, which
      // the worker never touches.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    },
  });
}
