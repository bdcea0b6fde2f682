import { expect } from '@playwright/test';
import { photoBytes } from '../../server/testing/test_store';
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningBoardServer } from '../../server/testing/board_server';
import type { StoredReport } from '../../server/store/reports';
import {
  busyOverlay,
  captureReport,
  dialog,
  expectDialog,
  makeJpeg,
  openNewRecord,
  photoListing,
} from './report_steps';
import type { PhotoFile } from './report_steps';
import { allowDevice } from './capture';

export const POSITION = { latitude: 48.25, longitude: 16.5 };

export const SUBMISSION_FAILED = 'Submission failed. Try again latter.';

export function allowPosition(context: BrowserContext): Promise<void> {
  return allowDevice(context, POSITION);
}

/** Every API request fails as if nothing listened on the server's port. */
export async function serverDown(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

export async function serverUp(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

/** Two fresh photographs, told apart on the server by their file names. */
export async function freshPhotos(page: Page, label: string): Promise<[PhotoFile, PhotoFile]> {
  return [
    await makeJpeg(page, '#7a3b10', `${label}1`),
    await makeJpeg(page, '#10507a', `${label}2`),
  ];
}

/** From the home screen: a whole report on the new-record screen, up to the Submit button. */
export async function reportUpToSubmit(page: Page, label: string): Promise<[PhotoFile, PhotoFile]> {
  const photos = await freshPhotos(page, label);
  await openNewRecord(page);
  await captureReport(page, photos);
  return photos;
}

export async function copiesOf(
  board: RunningBoardServer,
  photos: [PhotoFile, PhotoFile],
): Promise<StoredReport[]> {
  return (await board.store.listReports()).filter(
    (report) => report.firstImage.fileName === photos[0].name,
  );
}

/** Every copy of the report on the server carries both photographs byte for byte. */
export async function expectCopies(
  board: RunningBoardServer,
  photos: [PhotoFile, PhotoFile],
  count: number,
): Promise<void> {
  await expect.poll(async () => (await copiesOf(board, photos)).length).toBe(count);
  for (const report of await copiesOf(board, photos)) {
    expect(report.secondImage.fileName).toBe(photos[1].name);
    expect(await photoBytes(board.store, report.firstImage.key)).toEqual(photos[0].buffer);
    expect(await photoBytes(board.store, report.secondImage.key)).toEqual(photos[1].buffer);
  }
}

/**
 * Submit, which fails: the "Failed" dialog, the overlay gone (by then the report is stored), and
 * "OK" back to the home screen.
 */
export async function submitAndFail(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit', exact: true }).tap();
  const failed = await expectDialog(page, 'Failed', SUBMISSION_FAILED);
  await expect(busyOverlay(page)).toBeHidden();
  await failed.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
}

/** Closes the "Message" dialog with a tap beside it. */
export async function closeMessage(page: Page): Promise<void> {
  await page.touchscreen.tap(8, 8);
  await expect(dialog(page, 'Message')).toBeHidden();
}

/** The re-upload from the home screen, showing `first` at once and run to its end with no failure. */
export async function reuploadAll(page: Page, first: string): Promise<void> {
  await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expectDialog(page, 'Message', first);
  await expect(busyOverlay(page)).toBeHidden({ timeout: 30_000 });
  await expect(page.getByText(/^Failed to upload/)).toHaveCount(0);
  await closeMessage(page);
}

/** Every entry under the Origin Private File System's `photos` folder, folders and sizes included. */
export function opfsPhotoEntries(page: Page): Promise<string[]> {
  return photoListing(page, true);
}
