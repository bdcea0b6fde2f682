import { expect } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

/** Where the test device stands; any fixed point will do. */
export const POSITION = { latitude: 51.5072, longitude: -0.1276 };

/** Lets the app take the position and open the camera without asking. */
export async function allowDevice(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(POSITION);
}

/** A real JPEG photograph, drawn and encoded by the page's own browser. */
export async function jpegPhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.fillStyle = '#3366cc';
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = '#ffcc00';
    context.fillRect(16, 12, 32, 24);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function choosePhoto(page: Page, button: string, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).tap();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}

async function scan(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).tap();
  // The scanner closes by itself once the fake camera's code has been read.
  await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(0, { timeout: 20_000 });
}

/**
 * From the home screen: fills a new record with two photographs and two scans of the fake camera's
 * code, and taps Submit. The submission's end dialog follows.
 */
export async function fillAndSubmit(page: Page): Promise<void> {
  const photo = await jpegPhoto(page);
  await page.getByRole('button', { name: 'Submit new record' }).tap();
  await expect(page.getByRole('heading', { name: 'Step 1:' })).toBeVisible();

  const steps: [string, () => Promise<void>][] = [
    ['Select First Image', () => choosePhoto(page, 'Select First Image', photo)],
    ['Select Second Image', () => choosePhoto(page, 'Select Second Image', photo)],
    ['Scan First Qr Code', () => scan(page, 'Scan First Qr Code')],
    ['Scan Second Qr Code', () => scan(page, 'Scan Second Qr Code')],
  ];
  for (const [name, step] of steps) {
    await expect(page.getByRole('button', { name })).toBeEnabled();
    await step();
  }
  const submit = page.getByRole('button', { name: 'Submit', exact: true });
  await expect(submit).toBeEnabled();
  await submit.tap();
}

/** Closes the submission's end dialog; the app returns to the home screen. */
export async function closeEndDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
}
