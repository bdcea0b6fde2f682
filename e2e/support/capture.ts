import { expect } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { captureReport, makeJpeg, openNewRecord } from './report_steps';
import type { PhotoFile } from './report_steps';

/** Where the test device stands; any fixed point will do. */
export const POSITION = { latitude: 51.5072, longitude: -0.1276 };

/** Lets the app take the position (`position`) and open the camera without asking. */
export async function allowDevice(context: BrowserContext, position = POSITION): Promise<void> {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(position);
}

/**
 * From the home screen: fills a new record with two photographs and two scans of the fake camera's
 * code, and taps Submit. The submission's end dialog follows.
 */
export async function fillAndSubmit(page: Page): Promise<void> {
  const photos: [PhotoFile, PhotoFile] = [
    await makeJpeg(page, '#3366cc', 'first'),
    await makeJpeg(page, '#ffcc00', 'second'),
  ];
  await openNewRecord(page);
  await captureReport(page, photos);
  await page.getByRole('button', { name: 'Submit', exact: true }).tap();
}

/** Closes the submission's end dialog; the app returns to the home screen. */
export async function closeEndDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
}
