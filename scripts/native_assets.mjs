// Generates every Android and iOS launcher icon and splash screen from the app's own artwork
// (public/assets/launcher, drawn by scripts/draw_icons.mjs) with @capacitor/assets.
// Run from the project root: npm run assets:native. The outputs are committed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';

// The background of the artwork (scripts/draw_icons.mjs).
const BACKGROUND = '#fffcf9';
const ARTWORK = 'public/assets/launcher';
// The splash shows the mark at a third of the shorter side of a 2732 × 2732 canvas.
const SPLASH_SIZE = 2732;
const SPLASH_MARK = 910;
const TEMPLATE_LEFTOVERS = [
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
  'android/app/src/main/res/values/ic_launcher_background.xml',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-1.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-2.png',
];

const work = mkdtempSync(join(tmpdir(), 'native-assets-'));
try {
  copyFileSync(join(ARTWORK, 'icon.png'), join(work, 'icon-only.png'));

  // The tool insets the adaptive icon's layers by a sixth on each side, which keeps the whole
  // drawing inside the circle that every launcher's mask leaves visible.
  copyFileSync(join(ARTWORK, 'foreground.png'), join(work, 'icon-foreground.png'));

  await sharp({ create: { width: 1024, height: 1024, channels: 3, background: BACKGROUND } })
    .png()
    .toFile(join(work, 'icon-background.png'));

  const mark = await sharp(join(ARTWORK, 'foreground.png'))
    .resize(SPLASH_MARK, SPLASH_MARK)
    .png()
    .toBuffer();
  // One splash for light and dark mode: the artwork has its own background.
  await sharp({
    create: { width: SPLASH_SIZE, height: SPLASH_SIZE, channels: 3, background: BACKGROUND },
  })
    .composite([{ input: mark, gravity: 'center' }])
    .png()
    .toFile(join(work, 'splash.png'));

  execFileSync(
    process.execPath,
    [
      'node_modules/@capacitor/assets/bin/capacitor-assets',
      'generate',
      '--assetPath',
      // The tool joins the path to the project root.
      relative(process.cwd(), work),
      '--android',
      '--ios',
      '--iconBackgroundColor',
      BACKGROUND,
      '--iconBackgroundColorDark',
      BACKGROUND,
      '--splashBackgroundColor',
      BACKGROUND,
      '--splashBackgroundColorDark',
      BACKGROUND,
    ],
    { stdio: 'inherit' },
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

// The template's own artwork that the generated files replace; nothing refers to it any more.
for (const leftover of TEMPLATE_LEFTOVERS) rmSync(leftover, { force: true });
