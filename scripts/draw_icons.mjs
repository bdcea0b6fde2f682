// Draws the launcher icons and the web app icons from one SVG with headless Chromium.
// Run from the project root: node scripts/draw_icons.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import process from 'node:process';
import { join, resolve } from 'node:path';

const MAIN = '#0044ff';
const BACKGROUND = '#fffcf9';
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** A document with a check mark on a 1024 × 1024 canvas; `background` fills the square. */
function iconSvg(size, background) {
  const fill = background ? `<rect width="1024" height="1024" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
  ${fill}
  <path d="M330 250 H592 L712 370 V774 Q712 792 694 792 H330 Q312 792 312 774 V268 Q312 250 330 250 Z"
        fill="#ffffff" stroke="${MAIN}" stroke-width="36" stroke-linejoin="round"/>
  <path d="M592 250 V352 Q592 370 610 370 H712" fill="none" stroke="${MAIN}" stroke-width="36"
        stroke-linejoin="round"/>
  <g stroke="${MAIN}" stroke-opacity="0.45" stroke-width="30" stroke-linecap="round">
    <line x1="384" y1="450" x2="640" y2="450"/>
    <line x1="384" y1="530" x2="640" y2="530"/>
    <line x1="384" y1="610" x2="520" y2="610"/>
  </g>
  <circle cx="672" cy="712" r="150" fill="${MAIN}" stroke="${background ?? BACKGROUND}" stroke-width="24"/>
  <path d="M600 714 L652 766 L748 664" fill="none" stroke="#ffffff" stroke-width="40"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

function render(svg, size, out) {
  const dir = mkdtempSync(join(tmpdir(), 'icon-'));
  try {
    const page = join(dir, 'icon.html');
    writeFileSync(
      page,
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    const args = [
      '--headless',
      '--disable-gpu',
      '--hide-scrollbars',
      '--force-device-scale-factor=1',
      '--default-background-color=00000000',
      `--window-size=${size},${size}`,
      `--screenshot=${resolve(out)}`,
      `--user-data-dir=${join(dir, 'profile')}`,
      `file://${page}`,
    ];
    // Chromium refuses to start as root without this; elsewhere the sandbox stays on.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    execFileSync(chromium, args, { stdio: 'ignore' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

mkdirSync('public/assets/launcher', { recursive: true });
mkdirSync('public/icons', { recursive: true });
render(iconSvg(1024, BACKGROUND), 1024, 'public/assets/launcher/icon.png');
render(iconSvg(1024), 1024, 'public/assets/launcher/foreground.png');
render(iconSvg(192, BACKGROUND), 192, 'public/icons/icon-192.png');
render(iconSvg(512, BACKGROUND), 512, 'public/icons/icon-512.png');
// The drawing stays inside the central 80 % circle, so the full-bleed icon is also maskable.
render(iconSvg(512, BACKGROUND), 512, 'public/icons/icon-maskable-512.png');
