/*
 * Takes reports through the app against a running board server, from position and photographs to
 * QR codes and Submit, and then reads what the server stored. Tests that need to change the code
 * in view use withCamera, which gives each of them a browser with a switchable camera; the others
 * use the shared fixtures. The file name of the first photograph ties a report made on the page to
 * its entry in the store, where expectReceived looks it up and compares the bytes. Several tests
 * also watch the app's own file storage, which must hold the photographs until the server has them
 * and be empty afterwards.
 */
import { photoBytes } from '../server/testing/test_store';
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningBoardServer } from '../server/testing/board_server';
import type { StoredReport } from '../server/store/reports';
import { expect, openApp, signIn, STAFF, test } from './fixtures';
import { allowDevice } from './support/capture';
import { PHONE_CONTEXT } from './support/chromium';
import { FIRST_QR_TEXT } from './support/paths';
import { launchWithCamera } from './support/report_camera';
import type { SwitchableCamera } from './support/report_camera';
import {
  busyOverlay,
  captureReport,
  choosePhoto,
  coveredByOverlay,
  dialog,
  expectDialog,
  expectOnlyEnabled,
  holdPositions,
  makeJpeg,
  openNewRecord,
  opfsPhotos,
  qrText,
  scan,
  tapOutside,
  untilServedOffline,
} from './support/report_steps';
import type { PhotoFile } from './support/report_steps';

/**
 * The longitude is a whole number, so the first test can tell that it is sent as "71.0" and not as
 * "71".
 */
const POSITION = { latitude: 33.5, longitude: 71 };
// Five hours from UTC, so that a time stamp written in UTC instead of local time shows.
const TIMEZONE = 'Asia/Karachi';
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

test.use({ timezoneId: TIMEZONE });

/** "yyyy-MM-dd HH:mm:ss" in the phone's time zone; such texts compare like the times they show. */
function localStamp(date: Date): string {
  // The text is put together from named parts, so the locale's own order and separators do not
  // matter. The h23 cycle writes midnight as 00, not 24. For example, 20:30:05 UTC becomes
  // 01:30:05 on the next day.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: TIMEZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  // Each type asked for below is also requested in the options above, so the search finds a part.
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/**
 * Gives undefined as long as no such report has arrived, which expectReceived polls on and the
 * failure tests assert. It stops at the first match, so it cannot reveal a duplicate; tests need
 * distinct names for their first photographs wherever they share a store.
 */
async function reportWith(
  board: RunningBoardServer,
  photo: PhotoFile,
): Promise<StoredReport | undefined> {
  return (await board.store.listReports()).find(
    (report) => report.firstImage.fileName === photo.name,
  );
}

/** Waits for the report to reach the server and checks that both photographs arrived whole. */
async function expectReceived(
  board: RunningBoardServer,
  photos: [PhotoFile, PhotoFile],
): Promise<StoredReport> {
  // The upload may still be under way when the page shows its message, hence the poll. The poll
  // does not hand back the value, so the report is read once more.
  await expect.poll(() => reportWith(board, photos[0])).toBeDefined();
  const report = (await reportWith(board, photos[0]))!;
  // Counted separately, because reportWith would hide a report that was stored twice.
  expect(
    (await board.store.listReports()).filter((r) => r.firstImage.fileName === photos[0].name),
  ).toHaveLength(1);
  expect(report.userEmail).toBe(STAFF.email);
  expect(report.secondImage.fileName).toBe(photos[1].name);
  // The whole content is compared, so a photograph cut short or encoded anew on its way fails
  // here.
  expect(await photoBytes(board.store, report.firstImage.key)).toEqual(photos[0].buffer);
  expect(await photoBytes(board.store, report.secondImage.key)).toEqual(photos[1].buffer);
  return report;
}

function allowPosition(context: BrowserContext): Promise<void> {
  return allowDevice(context, POSITION);
}

async function signedIn(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page);
}

/** A page in a browser of its own, whose camera the test switches between codes. */
const withCamera = test.extend<{ camera: SwitchableCamera; phone: Page }>({
  // Playwright reads a fixture's dependencies from this pattern; the camera needs none.
  // eslint-disable-next-line no-empty-pattern
  camera: async ({}, provide) => {
    // Starts with no code in view; a test has to call show() before a scan can read anything.
    const camera = await launchWithCamera(null);
    await provide(camera);
    await camera.close();
  },
  phone: async ({ camera, board }, provide) => {
    // The time zone must be the one localStamp uses, or the stamps written by the app could not be
    // compared with its results. This fixture depends on camera, so Playwright tears it down first
    // and the context closes before its browser does.
    const context = await camera.browser.newContext({
      ...PHONE_CONTEXT,
      baseURL: board.url,
      timezoneId: TIMEZONE,
    });
    await allowPosition(context);
    await provide(await context.newPage());
    await context.close();
  },
});

withCamera(
  'a report goes from capture to the server with both photographs and both codes',
  async ({ phone: page, camera, board }) => {
    // Two different codes, so that a mix-up of key_1 and key_2 shows in the stored report.
    const firstCode = qrText('E2E-FIRST', 32);
    const secondCode = qrText('E2E-SECOND', 40);
    await camera.show(firstCode);
    // Held from before the app is opened, so that the wait for a position lasts until release()
    // and the screen can be examined meanwhile.
    const positions = await holdPositions(page);
    await signedIn(page);
    const photos: [PhotoFile, PhotoFile] = [
      await makeJpeg(page, '#8e2420', 'first'),
      await makeJpeg(page, '#1f5e8e', 'second'),
    ];

    await page.getByRole('button', { name: 'Submit new record' }).tap();
    await expect(busyOverlay(page)).toBeVisible();
    await expectOnlyEnabled(page, 'Select First Image');
    // The button is already enabled while the app waits, and what keeps a tap away from it is the
    // overlay. Checking the enabled state alone would therefore prove nothing, so the cover is
    // tested both before and after the release.
    expect(await coveredByOverlay(page.getByRole('button', { name: 'Select First Image' }))).toBe(
      true,
    );
    await positions.release();
    await expect(busyOverlay(page)).toBeHidden();
    expect(await coveredByOverlay(page.getByRole('button', { name: 'Select First Image' }))).toBe(
      false,
    );

    // Stamps carry whole seconds, so the lower bound does too: at 10:00:05.900 it is 10:00:05, and
    // a photograph stamped within that same second still passes.
    const before = localStamp(new Date(Math.floor(Date.now() / 1000) * 1000));
    await choosePhoto(page, 'Select First Image', photos[0]);
    await expectOnlyEnabled(page, 'Select Second Image');
    await choosePhoto(page, 'Select Second Image', photos[1]);
    await expectOnlyEnabled(page, 'Scan First Qr Code');
    // Read once the second photograph has been accepted, so both stamps must lie between the two
    // bounds.
    const after = localStamp(new Date());
    // Kept on the device until the server has them.
    const kept = await opfsPhotos(page);
    expect(kept).toHaveLength(2);
    // The order of the listing is left open; together with the length of 2 this still rules out
    // any other file.
    expect(kept).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`/${photos[0].name}$`)),
        expect.stringMatching(new RegExp(`/${photos[1].name}$`)),
      ]),
    );

    await scan(page, 'Scan First Qr Code');
    await expectOnlyEnabled(page, 'Scan Second Qr Code');
    // Switched only after the first code has been accepted, since the second scan would otherwise
    // read the first code again.
    await camera.show(secondCode);
    await scan(page, 'Scan Second Qr Code');
    await expectOnlyEnabled(page, 'Submit');

    await page.getByRole('button', { name: 'Submit' }).tap();
    const success = await expectDialog(page, 'Success', 'Submission successful!');
    // A tap outside must not close this dialog, unlike the Failed and Message dialogs that other
    // tests dismiss that way.
    await tapOutside(page);
    await expect(success).toBeVisible();
    await success.getByRole('button', { name: 'OK' }).tap();
    await expect(success).toBeHidden();
    await expect(page.getByRole('button', { name: 'Submit new record' })).toBeVisible();

    const report = await expectReceived(board, photos);
    const { fields } = report;
    expect(fields).toMatchObject({
      lat_first_image: '33.5',
      lat_second_image: '33.5',
      long_first_image: '71.0',
      long_second_image: '71.0',
      key_1: firstCode,
      key_2: secondCode,
    });
    for (const stamp of [fields.first_image_mbl_report_time, fields.second_image_mbl_report_time]) {
      expect(stamp).toMatch(STAMP);
      // A stamp in UTC would lie five hours before the range, such as 05:00:05 against a lower
      // bound of 10:00:05, and fail.
      expect(stamp >= before && stamp <= after, `${stamp} within ${before} … ${after}`).toBe(true);
    }
    // Equal stamps are allowed, as both photographs may be taken within one second.
    expect(fields.first_image_mbl_report_time <= fields.second_image_mbl_report_time).toBe(true);
    // The files may be removed a little after the dialog appears, so this polls.
    await expect.poll(() => opfsPhotos(page)).toEqual([]);
    // An accepted report is not kept for a later upload as well.
    await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
    await expectDialog(page, 'Message', 'No failed report found to be uploaded');
  },
);

test.describe('with the position allowed', () => {
  test.beforeEach(async ({ context }) => {
    await allowPosition(context);
  });

  test('a report made offline is kept and goes up with the re-upload once back online', async ({
    page,
    context,
    board,
  }) => {
    await signedIn(page);
    const photos: [PhotoFile, PhotoFile] = [
      await makeJpeg(page, '#2e7d32', 'kept-first'),
      await makeJpeg(page, '#6a1b9a', 'kept-second'),
    ];
    await openNewRecord(page);
    // Offline from here on, as in the field once the app has been installed by the first visit.
    await untilServedOffline(page);
    await context.setOffline(true);
    // One code for both steps: the fake camera of this browser shows only the one.
    await captureReport(page, photos);
    await page.getByRole('button', { name: 'Submit' }).tap();

    const failed = await expectDialog(page, 'Failed', 'Submission failed. Try again latter.');
    // At this point the report exists on the phone alone: nothing in the store, both photographs
    // still on the device.
    expect(await reportWith(board, photos[0])).toBeUndefined();
    expect(await opfsPhotos(page)).toHaveLength(2);
    await failed.getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByRole('button', { name: 'Submit new record' })).toBeVisible();

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
    const message = await expectDialog(page, 'Message', 'Trying to upload 1 reports.');
    const report = await expectReceived(board, photos);
    expect(report.fields).toMatchObject({ key_1: FIRST_QR_TEXT, key_2: FIRST_QR_TEXT });
    await expect(busyOverlay(page)).toBeHidden();
    // Everything went up, so no count of failures replaces the first message.
    await expect(message).toContainText('Trying to upload 1 reports.');
    await expect.poll(() => opfsPhotos(page)).toEqual([]);

    await tapOutside(page);
    await expect(message).toBeHidden();
    await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
    await expectDialog(page, 'Message', 'No failed report found to be uploaded');
    // Counted again after the second re-upload, which must not have stored another copy.
    expect(
      (await board.store.listReports()).filter((r) => r.firstImage.fileName === photos[0].name),
    ).toHaveLength(1);
  });

  test('an upload answered with 201 is kept, and a tap outside its dialog leaves Submit spent', async ({
    page,
    board,
  }) => {
    await signedIn(page);
    const photos: [PhotoFile, PhotoFile] = [
      await makeJpeg(page, '#00695c', 'refused-first'),
      await makeJpeg(page, '#ad1457', 'refused-second'),
    ];
    await openNewRecord(page);
    await captureReport(page, photos);
    // HTTP counts 201 as a success, but the app is expected to treat it as a failure and keep the
    // report. The server stores nothing under this fault, as the check after the dialog confirms.
    board.setFault({ mode: '201' });
    try {
      await page.getByRole('button', { name: 'Submit' }).tap();
      const failed = await expectDialog(page, 'Failed', 'Submission failed. Try again latter.');
      await expect(busyOverlay(page)).toBeHidden();
      await tapOutside(page);
      await expect(failed).toBeHidden();
    } finally {
      // Cleared even when a check above fails. The re-upload further down also depends on it, as
      // it needs the server's normal answer.
      board.setFault(undefined);
    }
    // Closing the dialog by a tap outside stays on step 4, where OK would have led back to the
    // start. No step button is enabled there, and the kept report is reached through Back and the
    // re-upload.
    await expect(page.getByRole('heading', { name: 'Step 4:' })).toBeVisible();
    await expectOnlyEnabled(page, null);
    expect(await reportWith(board, photos[0])).toBeUndefined();

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
    await expectDialog(page, 'Message', 'Trying to upload 1 reports.');
    await expectReceived(board, photos);
  });

  // Each choice is a function because makeJpeg needs a page, and there is none yet when the tests
  // are declared.
  const refusedChoices: { name: string; choose: (page: Page) => Promise<PhotoFile[]> }[] = [
    {
      name: 'a photograph of a type the app does not take',
      // The bytes are still those of a JPEG and only the name differs, so the refusal cannot come
      // from content that fails to decode.
      choose: async (page) => [
        { ...(await makeJpeg(page, '#444444', 'heic')), name: 'IMG_0002.heic' },
      ],
    },
    { name: 'a chooser closed without a file', choose: async () => [] },
  ];
  for (const { name, choose } of refusedChoices) {
    test(`${name} is refused and the step can be taken again`, async ({ page }) => {
      await signedIn(page);
      const refused = await choose(page);
      // The extension in capitals must be accepted too, and the name is stored unchanged, as the
      // last check shows.
      const accepted = { ...(await makeJpeg(page, '#795548', 'upper')), name: 'IMG_0001.JPG' };
      await openNewRecord(page);

      await choosePhoto(page, 'Select First Image', refused);
      const failed = await expectDialog(page, 'Failed', 'Image selection failed');
      await failed.getByRole('button', { name: 'OK' }).tap();
      await expect(failed).toBeHidden();
      await expectOnlyEnabled(page, 'Select First Image');
      await expect.poll(() => opfsPhotos(page)).toEqual([]);

      await choosePhoto(page, 'Select First Image', accepted);
      await expectOnlyEnabled(page, 'Select Second Image');
      expect(await opfsPhotos(page)).toEqual([expect.stringMatching(/\/IMG_0001\.JPG$/)]);
    });
  }
});

test('without the position the report cannot be begun', async ({ page }) => {
  // This test does not call allowPosition, so the app's request for a position fails.
  await signedIn(page);
  await page.getByRole('button', { name: 'Submit new record' }).tap();
  const failed = await expectDialog(page, 'Failed', 'Failed to get location. Can not continue.');
  // The overlay stays up behind the dialog. Only after OK does the app return to its start,
  // without having shown step 1.
  await expect(busyOverlay(page)).toBeVisible();
  await failed.getByRole('button', { name: 'OK' }).tap();
  await expect(failed).toBeHidden();
  await expect(page.getByRole('button', { name: 'Submit new record' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Step 1:' })).toBeHidden();
});

withCamera(
  'a scan that is cancelled or too short is refused, a longer code is kept as read',
  async ({ phone: page, camera, board }) => {
    await signedIn(page);
    const photos: [PhotoFile, PhotoFile] = [
      await makeJpeg(page, '#37474f', 'scan-first'),
      await makeJpeg(page, '#bf360c', 'scan-second'),
    ];
    await openNewRecord(page);
    await choosePhoto(page, 'Select First Image', photos[0]);
    await choosePhoto(page, 'Select Second Image', photos[1]);

    // Cancelling and reading too short a code must end alike: the same message, and the first scan
    // again as the one enabled step, so the photographs need not be chosen anew.
    const refuseScan = async () => {
      const invalid = await expectDialog(page, 'Failed', 'Invalid QR Code read. Try again.');
      await invalid.getByRole('button', { name: 'OK' }).tap();
      await expect(invalid).toBeHidden();
      await expectOnlyEnabled(page, 'Scan First Qr Code');
    };

    // A blank picture: the scanner stays open until it is cancelled.
    await page.getByRole('button', { name: 'Scan First Qr Code' }).tap();
    const scanner = page.getByRole('dialog', { name: 'Scan QR code' });
    await expect(scanner).toBeVisible();
    await scanner.getByRole('button', { name: 'Cancel' }).tap();
    await expect(scanner).toBeHidden();
    await refuseScan();

    // One character fewer than the code that is accepted next, so the two scans mark both sides of
    // the limit.
    await camera.show(qrText('E2E-SHORT', 20));
    await scan(page, 'Scan First Qr Code');
    await refuseScan();

    // The double spaces must arrive unchanged in key_1 and key_2. Collapsed to single ones, the
    // text would have 19 characters instead of 21 and fall below the limit as well.
    const spaced = 'E2E  QR WITH  SPACES1';
    expect(spaced).toHaveLength(21);
    await camera.show(spaced);
    await scan(page, 'Scan First Qr Code');
    await expectOnlyEnabled(page, 'Scan Second Qr Code');
    // The same code may stand for both.
    await scan(page, 'Scan Second Qr Code');
    await page.getByRole('button', { name: 'Submit' }).tap();
    await dialog(page, 'Success').getByRole('button', { name: 'OK' }).tap();

    const report = await expectReceived(board, photos);
    expect(report.fields).toMatchObject({ key_1: spaced, key_2: spaced });
  },
);
