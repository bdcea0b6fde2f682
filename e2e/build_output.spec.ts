/*
 * Reads the finished build from `DIST_DIR` and checks that the app can be installed and started
 * offline from it. The manifest, the worker's precache list and the compressed copies are checked
 * as files on disk; the last test starts a board server over the same directory and checks the
 * headers and content it sends. The worker is examined as text and never run, so the patterns
 * depend on how the build writes it. The central check compares the files reachable from
 * index.html with those the worker precaches.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { startBoardServer } from '../server/testing/board_server';
import { DIST_DIR } from './support/paths';

// Checks the offline shell in the built app: run `npx vite build` first (`npm test` does).

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  /**
   * Space-separated words; the tests read a missing purpose as `any`, the manifest standard's
   * default.
   */
  purpose?: string;
}

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/**
 * Takes paths with or without a leading slash, so manifest addresses and precache entries both
 * work.
 */
function distFile(path: string): string {
  return join(DIST_DIR, ...path.replace(/^\//, '').split('/'));
}

function readDist(path: string): string {
  const file = distFile(path);
  if (!existsSync(file)) throw new Error(`${file} is missing; build the app first`);
  return readFileSync(file, 'utf8');
}

/** Width and height from a PNG's header chunk. */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(distFile(path));
  // Byte 0 of the PNG signature is not ASCII; the letters follow it.
  expect(bytes.subarray(1, 4).toString('latin1'), `${path} is a PNG`).toBe('PNG');
  // The 8-byte signature, then the chunk's length and type of 4 bytes each, put the width at byte
  // 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The list handed to `precacheAndRoute` in the generated worker. */
function precacheEntries(sw: string): PrecacheEntry[] {
  // The list ends at the first `]` followed by a comma, so this needs a further argument after the
  // list in the call.
  const list = /precacheAndRoute\((\[[\s\S]*?\])\s*,/.exec(sw);
  if (!list) throw new Error('sw.js has no precache list');
  // An entry written in another shape is not picked up, and its file then counts as not precached.
  // Group 3 is unset for a bare `null`, which keeps null apart from an empty string.
  return [...list[1].matchAll(/\{\s*url:\s*"([^"]+)",\s*revision:\s*(null|"([^"]*)")\s*\}/g)].map(
    (m) => ({ url: m[1], revision: m[3] ?? null }),
  );
}

// Paths of built files a text names: root-relative `/assets/...` and sibling `./name.js` imports.
const ROOT_REF = /["'`(]\/?(assets\/[\w./-]+?\.(?:js|css|wasm|woff2?|png|svg|txt))["'`)\s?#]/g;
const SIBLING_REF = /["'`]\.\/([\w.-]+?\.(?:js|css|wasm))["'`]/g;

/** index.html and every built file reachable from it through the texts of its JS and CSS. */
function filesNeededToStart(): Set<string> {
  const needed = new Set<string>(['index.html']);
  const queue = ['index.html'];
  while (queue.length > 0) {
    const path = queue.shift()!;
    // Fonts, images and wasm files count as needed but are not opened to look for further names.
    if (!/\.(html|js|css)$/.test(path)) continue;
    const text = readDist(path);
    // Both kinds end up relative to the build directory, as the precache entries are: `./b.js`
    // named in `assets/a.js` becomes `assets/b.js`.
    const found = [
      ...[...text.matchAll(ROOT_REF)].map((m) => m[1]),
      ...[...text.matchAll(SIBLING_REF)].map((m) => posix.join(posix.dirname(path), m[1])),
    ];
    for (const ref of found) {
      // The first test ends the walk where files name each other; the second drops text that looks
      // like a path but names no built file.
      if (needed.has(ref) || !existsSync(distFile(ref))) continue;
      needed.add(ref);
      queue.push(ref);
    }
  }
  return needed;
}

test.describe('the built offline shell', () => {
  test('the manifest names the app, its colours and icons that exist at their stated sizes', () => {
    const html = readDist('index.html');
    const link = /<link rel="manifest" href="([^"]+)"/.exec(html);
    expect(link?.[1], 'index.html links the manifest').toBe('/manifest.webmanifest');

    const manifest = JSON.parse(readDist(link![1])) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Halvern Board Exam App',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: '#fffcf9',
      background_color: '#fffcf9',
    });
    expect(String(manifest.short_name).length).toBeGreaterThan(0);
    expect(String(manifest.short_name).length).toBeLessThanOrEqual(String(manifest.name).length);

    const icons = manifest.icons as ManifestIcon[];
    expect(icons.map((i) => i.src).sort()).toEqual([
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/icon-maskable-512.png',
    ]);
    for (const icon of icons) {
      expect(icon.type, icon.src).toBe('image/png');
      const { width, height } = pngSize(icon.src);
      // The stated size must equal the one read from the image itself.
      expect(icon.sizes, `${icon.src} is ${width}x${height}`).toBe(`${width}x${height}`);
    }
    // The maskable icon must be a single separate file.
    const maskable = icons.filter((i) => (i.purpose ?? 'any').split(' ').includes('maskable'));
    expect(maskable.map((i) => i.src)).toEqual(['/icons/icon-maskable-512.png']);
    expect(icons.some((i) => i.sizes === '192x192' && (i.purpose ?? 'any').includes('any'))).toBe(
      true,
    );
  });

  test('the worker precaches every file needed to start, store and scan, all of them built', () => {
    // From here on both sides are compared as paths without a leading slash.
    const entries = precacheEntries(readDist('sw.js'));
    const precached = new Set(entries.map((e) => e.url));

    const needed = filesNeededToStart();
    const names = [...needed].map((path) => posix.basename(path));
    // The walk itself must reach the pieces loaded late: fonts, both wasm files, the SQLite worker.
    expect(names.filter((n) => /^index-.+\.js$/.test(n))).toHaveLength(1);
    expect(names.filter((n) => /\.css$/.test(n)).length).toBeGreaterThan(0);
    expect(names.filter((n) => /^poppins-.+\.woff2$/.test(n)).length).toBeGreaterThanOrEqual(2);
    expect(names.some((n) => /^sqlite3-[\w-]+\.wasm$/.test(n))).toBe(true);
    expect(names.some((n) => /^zxing_reader-[\w-]+\.wasm$/.test(n))).toBe(true);
    expect(names.some((n) => /^web_worker-[\w-]+\.js$/.test(n))).toBe(true);
    expect(names).toContain('foreground.png');
    expect(names).toContain('icon.png');

    // The walk follows names under `assets/` and sibling scripts, styles and wasm files, so it
    // cannot find these; they are listed by hand.
    const alsoNeeded = [
      'manifest.webmanifest',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon-maskable-512.png',
      'licences/poppins-OFL.txt',
    ];
    const missing = [...needed, ...alsoNeeded].filter((path) => !precached.has(path));
    expect(missing, 'needed but not precached').toEqual([]);

    // The console's files and the compressed copies are built beside the app's, never precached.
    expect(existsSync(distFile('board/index.html')), 'the console is built').toBe(true);
    // Catches `board/index.html` as well as any `.br` or `.gz` copy.
    expect(entries.map((e) => e.url).filter((url) => /^board\/|\.(br|gz)$/.test(url))).toEqual([]);

    // One listed file that is not there makes the whole install fail.
    expect(entries.filter((e) => !existsSync(distFile(e.url))).map((e) => e.url)).toEqual([]);
    // Entries without a revision are trusted by name, so only hashed names may go without one.
    const unrevisioned = entries.filter((e) => e.revision === null).map((e) => e.url);
    // A name such as `assets/index-AbC12_x9.js` passes: a dash and eight characters before the
    // extension.
    expect(unrevisioned.filter((url) => !/^assets\/[^/]+-[\w-]{8}\.\w+$/.test(url))).toEqual([]);
  });

  test('the worker takes over at once, falls back to the app for navigations and never caches the API or the console', () => {
    const sw = readDist('sw.js');
    expect(sw).toContain('self.skipWaiting()');
    expect(sw).toMatch(/\.clientsClaim\(\)/);
    // With a single route, the one matched next, there is no second route that could cache at run
    // time.
    expect(sw.match(/registerRoute\(/g)).toHaveLength(1);
    // The denylist must begin with these two patterns, in this order. The second covers `/board`
    // and `/board/x`, but not `/boards`.
    expect(sw).toMatch(
      /registerRoute\(\s*new \w+\.NavigationRoute\(\s*\w+\.createHandlerBoundToURL\("index\.html"\),\s*\{\s*denylist:\s*\[\s*\/\^\\\/api\\\/\/,\s*\/\^\\\/board\(\\\/\|\$\)\/\s*\]/,
    );
    // These are Workbox's names for its run-time strategies; none may appear in the worker's text.
    expect(sw).not.toMatch(/NetworkFirst|CacheFirst|StaleWhileRevalidate|NetworkOnly/);
  });

  test('every text and wasm file of the build has brotli and gzip copies of its content', () => {
    const files = readdirSync(DIST_DIR, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(DIST_DIR, join(entry.parentPath, entry.name)));
    // The pattern is tied to the end of the name, so the `.br` and `.gz` copies are not themselves
    // expected to have copies.
    const texts = files.filter((file) =>
      /\.(html|js|css|wasm|webmanifest|txt|json|svg)$/.test(file),
    );
    // Keeps the loop from passing on an empty or partial build.
    expect(texts.length).toBeGreaterThan(20);
    for (const file of texts) {
      const bytes = readFileSync(join(DIST_DIR, file));
      // A copy is left out only where it would not be smaller, which happens to tiny files alone.
      for (const [suffix, decode] of [
        ['.br', brotliDecompressSync],
        ['.gz', gunzipSync],
      ] as const) {
        const copy = join(DIST_DIR, file + suffix);
        if (!existsSync(copy)) {
          expect(bytes.length, `${file}${suffix} is missing`).toBeLessThan(200);
          continue;
        }
        // Compares the unpacked bytes, so a copy left from another build fails even though it
        // exists.
        expect(decode(readFileSync(copy)).equals(bytes), `${file}${suffix}`).toBe(true);
      }
    }
  });

  test('the board server serves the worker and the manifest under the names the build emits', async () => {
    const board = await startBoardServer({ distDir: DIST_DIR });
    // The server is closed in `finally`, so a failed expectation does not leave it running.
    try {
      const sw = await fetch(`${board.url}/sw.js`);
      expect(sw.status).toBe(200);
      // The worker, the manifest and index.html keep their names from build to build, so a browser
      // must ask again before reusing them.
      expect(sw.headers.get('cache-control')).toBe('no-cache');
      expect(sw.headers.get('content-type')).toMatch(/javascript/);
      const manifest = await fetch(`${board.url}/manifest.webmanifest`);
      expect(manifest.status).toBe(200);
      expect(manifest.headers.get('cache-control')).toBe('no-cache');
      expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      // Offers gzip and brotli together; the server is expected to choose brotli.
      const asBrowser = { headers: { 'accept-encoding': 'gzip, deflate, br' } };
      const index = await fetch(`${board.url}/`, asBrowser);
      expect(index.headers.get('cache-control')).toBe('no-cache');
      expect(index.headers.get('content-encoding')).toBe('br');
      const script = /<script type="module" crossorigin src="\/(assets\/index-[\w-]+\.js)"/.exec(
        await index.text(),
      );
      expect(script, 'index.html loads the main script').not.toBeNull();
      const main = await fetch(`${board.url}/${script![1]}`, asBrowser);
      expect(main.headers.get('content-encoding')).toBe('br');
      // The script's name changes with its content, so it may be kept for a year (31,536,000
      // seconds) without asking.
      expect(main.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // `fetch` has already unpacked the brotli body, so the text can be compared with the
      // uncompressed file.
      expect(await main.text()).toBe(readDist(script![1]));
    } finally {
      await board.close();
    }
  });
});
