import { randomBytes } from 'node:crypto';
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export const STEP_BUTTONS = [
  'Select First Image',
  'Select Second Image',
  'Scan First Qr Code',
  'Scan Second Qr Code',
  'Submit',
] as const;

export type StepButton = (typeof STEP_BUTTONS)[number];

/** A photograph as the file chooser hands it over. */
export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A real JPEG drawn by the browser's own encoder, with a name of its own so that the report that
 * carries it can be told apart on the server.
 */
export async function makeJpeg(page: Page, colour: string, label: string): Promise<PhotoFile> {
  const base64 = await page.evaluate(
    async ({ colour, label }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#ffffff';
      g.font = '20px sans-serif';
      g.fillText(label, 10, 60);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', 0.9),
      );
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    { colour, label },
  );
  const buffer = Buffer.from(base64, 'base64');
  // SOI at the start, EOI at the end: the encoder really produced a JPEG.
  expect(buffer.subarray(0, 2).toString('hex')).toBe('ffd8');
  expect(buffer.subarray(-2).toString('hex')).toBe('ffd9');
  return {
    name: `IMG_${randomBytes(4).toString('hex')}_${label}.JPG`,
    mimeType: 'image/jpeg',
    buffer,
  };
}

/** A text of `length` characters, unique to this run, for a QR code. */
export function qrText(prefix: string, length: number): string {
  const text = `${prefix}-${randomBytes(16).toString('hex')}`;
  if (text.length < length) return text.padEnd(length, 'x');
  return text.slice(0, length);
}

export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/** The dialog with that title and that text, checked to be shown. */
export async function expectDialog(page: Page, title: string, text: string): Promise<Locator> {
  const shown = dialog(page, title);
  await expect(shown).toBeVisible();
  await expect(shown).toContainText(text);
  return shown;
}

/** A tap on the dimmed barrier, clear of the dialog box in the middle. */
export async function tapOutside(page: Page): Promise<void> {
  await page.touchscreen.tap(8, 8);
}

export function busyOverlay(page: Page): Locator {
  return page.getByRole('progressbar', { name: 'Loading' });
}

/** The button's opacity as drawn: the product of its own and its ancestors' opacities. */
export function drawnOpacity(button: Locator): Promise<number> {
  return button.evaluate((element) => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  });
}

/** Checks that `enabled` alone (or no button) can be used, the others drawn at 0.3. */
export async function expectOnlyEnabled(page: Page, enabled: StepButton | null): Promise<void> {
  for (const name of STEP_BUTTONS) {
    const button = page.getByRole('button', { name, exact: true });
    if (name === enabled) {
      await expect(button).toBeEnabled();
      expect(await drawnOpacity(button)).toBeCloseTo(1, 5);
    } else {
      await expect(button).toBeDisabled();
      expect(await drawnOpacity(button)).toBeCloseTo(0.3, 5);
    }
  }
}

/** From the home screen to the new-record screen with its position taken. */
export async function openNewRecord(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit new record' }).tap();
  await expect(page.getByRole('heading', { name: 'Step 1:' })).toBeVisible();
  await expect(busyOverlay(page)).toBeHidden();
}

export async function choosePhoto(
  page: Page,
  button: 'Select First Image' | 'Select Second Image',
  file: PhotoFile | PhotoFile[] | string,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).tap();
  await (await chooser).setFiles(file);
}

/** Opens the scanner and waits until it has gone again, with a code or without. */
export async function scan(
  page: Page,
  button: 'Scan First Qr Code' | 'Scan Second Qr Code',
): Promise<void> {
  await page.getByRole('button', { name: button }).tap();
  await expect(page.getByRole('dialog', { name: 'Scan QR code' })).toBeHidden();
}

/** Both photographs and both codes: the report as far as Submit. */
export async function captureReport(page: Page, photos: [PhotoFile, PhotoFile]): Promise<void> {
  await choosePhoto(page, 'Select First Image', photos[0]);
  await expectOnlyEnabled(page, 'Select Second Image');
  await choosePhoto(page, 'Select Second Image', photos[1]);
  await expectOnlyEnabled(page, 'Scan First Qr Code');
  await scan(page, 'Scan First Qr Code');
  await expectOnlyEnabled(page, 'Scan Second Qr Code');
  await scan(page, 'Scan Second Qr Code');
  await expectOnlyEnabled(page, 'Submit');
}

/**
 * The entries under the Origin Private File System's `photos` folder, sorted: files as
 * `<folder>/<name>`, and with `detailed` also the folders (`<folder>/`) and each file's size.
 * The app may be removing photographs while this reads: a walk that meets an entry removed
 * under it starts again, and the listing returned is one that two whole walks in a row agree on.
 */
export function photoListing(page: Page, detailed: boolean): Promise<string[]> {
  return page.evaluate(async (detailed) => {
    type Entries = AsyncIterable<[string, FileSystemHandle]>;
    const gone = (error: unknown) =>
      error instanceof DOMException && error.name === 'NotFoundError';
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string, found: string[]) => {
      for await (const [name, handle] of (folder as unknown as { entries(): Entries }).entries()) {
        if (handle.kind === 'directory') {
          if (detailed) found.push(`${prefix}${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, found);
        } else if (detailed) {
          const size = (await (handle as FileSystemFileHandle).getFile()).size;
          found.push(`${prefix}${name} (${size} bytes)`);
        } else {
          found.push(`${prefix}${name}`);
        }
      }
    };
    /** One whole walk, or undefined when something went away under it. */
    const walkOnce = async (): Promise<string[] | undefined> => {
      const root = await navigator.storage.getDirectory();
      let photos: FileSystemDirectoryHandle;
      try {
        photos = await root.getDirectoryHandle('photos');
      } catch (error) {
        if (gone(error)) return [];
        throw error;
      }
      const found: string[] = [];
      try {
        await walk(photos, '', found);
      } catch (error) {
        if (gone(error)) return undefined;
        throw error;
      }
      return found.sort();
    };
    let previous: string | undefined;
    for (let walks = 0; walks < 100; walks++) {
      const listing = await walkOnce();
      if (listing === undefined) continue;
      const key = JSON.stringify(listing);
      if (key === previous) return listing;
      previous = key;
    }
    throw new Error('the photos folder kept changing while it was read');
  }, detailed);
}

/** Every file under the Origin Private File System's `photos` folder, as `<folder>/<name>`. */
export function opfsPhotos(page: Page): Promise<string[]> {
  return photoListing(page, false);
}

/**
 * Keeps the browser's answers to position requests back until `release` is called, so that the
 * screen can be seen while it is still locating. The position itself is the browser's own.
 */
export async function holdPositions(page: Page): Promise<{ release(): Promise<void> }> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const held: (() => void)[] = [];
    let released = false;
    geolocation.getCurrentPosition = (success, failure, options) => {
      const request = () => ask(success, failure, options);
      if (released) request();
      else held.push(request);
    };
    (window as unknown as { releasePositions(): number }).releasePositions = () => {
      released = true;
      const waiting = held.splice(0);
      waiting.forEach((request) => request());
      return waiting.length;
    };
  });
  return {
    async release() {
      const answered = await page.evaluate(() =>
        (window as unknown as { releasePositions(): number }).releasePositions(),
      );
      expect(answered, 'position requests that were waiting').toBe(1);
    },
  };
}

/** Whether a tap at the centre of `target` would land on the busy overlay instead. */
export function coveredByOverlay(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit?.closest('[data-busy-overlay]') != null;
  });
}

/** Waits until the service worker serves the page, which is when the app works offline. */
export async function untilServedOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}
