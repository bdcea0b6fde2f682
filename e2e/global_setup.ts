import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR, FIRST_QR_TEXT, QR_VIDEO } from './support/paths';
import { writeQrY4m } from './support/y4m';

export default async function globalSetup(): Promise<void> {
  // Every test opens the built app; without it each would fail on its own, less clearly.
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('No built app in dist/: run `npx vite build` before the browser tests');
  }
  // Two seconds of one still code; Chromium loops the file for as long as the camera is open.
  await writeQrY4m(QR_VIDEO, [{ text: FIRST_QR_TEXT, count: 30 }]);
}
