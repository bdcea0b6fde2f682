import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const SPLASH_IMAGE = '/assets/launcher/foreground.png';

/**
 * Puts the splash screen's image into index.html itself, as a data URL: the first paint then
 * needs the page alone, not a second request. The app's own splash screen loads the same file
 * by its path while the page's copy is still shown.
 */
export function inlineSplashImage(): Plugin {
  return {
    name: 'halvern:inline-splash-image',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { filename }) {
        const attribute = `src="${SPLASH_IMAGE}"`;
        if (!html.includes(attribute)) {
          throw new Error(`${filename} has no splash image ${SPLASH_IMAGE} to inline`);
        }
        const bytes = readFileSync(join(import.meta.dirname, 'public', SPLASH_IMAGE));
        return html.replace(attribute, `src="data:image/png;base64,${bytes.toString('base64')}"`);
      },
    },
  };
}
