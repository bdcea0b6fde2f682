import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const E2E_DIR = dirname(fileURLToPath(import.meta.url));

export const PROJECT_DIR = join(E2E_DIR, '..', '..');
export const DIST_DIR = join(PROJECT_DIR, 'dist');
export const GENERATED_DIR = join(PROJECT_DIR, 'e2e', '.generated');
/** The fake camera's video, written by the global set-up before any browser starts. */
export const QR_VIDEO = join(GENERATED_DIR, 'qr.y4m');
/** The text of the code in `QR_VIDEO`. */
export const FIRST_QR_TEXT = 'E2E-QR-FIRST-0123456789';
