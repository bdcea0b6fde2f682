import { FIRST_QR_TEXT, QR_VIDEO } from './support/paths';
import { writeQrY4m } from './support/y4m';

// Two seconds of one still code; Chromium loops the file for as long as the camera is open.
export default async function globalSetup(): Promise<void> {
  await writeQrY4m(QR_VIDEO, [{ text: FIRST_QR_TEXT, count: 30 }]);
}
