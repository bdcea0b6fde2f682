/*
 * Sends text shaped like HTML, SQL, bidirectional controls and terminal escapes through the app
 * and checks that it arrives unchanged and that nothing in it runs. One test serves it as
 * instructions from a board server of its own; another scans it as two QR codes, keeps the report
 * offline and re-uploads it. A test of numeric instructions replaces the server's answer inside
 * the browser instead. The QR test uses a separate browser whose camera picture can be switched
 * between scans.
 */
import type { Page } from '@playwright/test';
import { startBoardServer } from '../server/testing/board_server';
import { expect, openApp, signIn, STAFF, test } from './fixtures';
import { PHONE_CONTEXT } from './support/chromium';
import { launchWithCamera } from './support/report_camera';
import type { SwitchableCamera } from './support/report_camera';
import { DIST_DIR } from './support/paths';
import {
  choosePhoto,
  expectDialog,
  expectOnlyEnabled,
  makeJpeg,
  openNewRecord,
  scan,
  untilServedOffline,
} from './support/report_steps';

// Markup that would run if it were ever parsed as HTML, and a statement that would end the
// app's SQL if it were ever pasted into it.
const MARKUP = `<img src=x onerror="window.__hostile=1"><script>window.__hostile=2</script>`;
/**
 * The quote and parenthesis would close a string literal in a list of values, and the dashes would
 * turn the rest of the statement into a comment.
 */
const SQL = `'); DROP TABLE reports; --`;
/**
 * U+202E forces right-to-left display until U+202C ends it, so the order on screen differs from
 * the stored order.
 */
const RIGHT_TO_LEFT = '\u202eשלום عليكم\u202c';
const CONTROLS = 'tab\there\u0007bell\u001b[31m';

/**
 * The camera starts on the first entry and is switched to the second, so they must come back as
 * `key_1` and `key_2`. The second also carries quotes and single backslashes, which need escaping
 * in JSON.
 */
const HOSTILE_CODES = [`${SQL} ${MARKUP}`, `${RIGHT_TO_LEFT} ${CONTROLS} "quoted" \\back\\slash`];

const HOSTILE_INSTRUCTIONS = [MARKUP, SQL, RIGHT_TO_LEFT, CONTROLS, 'x'.repeat(10_000)].join('\n');

/**
 * Looks for two signs, because markup can be parsed without running: a script inserted through
 * innerHTML stays inert, for example. The variable would be 1 or 2 if either payload ran; the
 * locator finds the elements themselves.
 */
async function ranNothing(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
  await expect(page.locator('#root img[src="x"], #root script')).toHaveCount(0);
}

test('hostile instructions are shown as plain text, unchanged, and nothing in them runs', async ({
  page,
}) => {
  // The instructions are fixed when a server starts, so this test cannot use the shared `board`
  // and passes its own full address to `openApp`.
  const board = await startBoardServer({
    users: [STAFF],
    distDir: DIST_DIR,
    instructions: HOSTILE_INSTRUCTIONS,
  });
  try {
    await openApp(page, board.url);
    await signIn(page);
    await page.getByRole('button', { name: 'Read Instructions' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Instructions:' });
    await expect(dialog).toBeVisible();
    // `textContent` gives the raw characters, whereas rendered text could have its tabs and line
    // breaks collapsed.
    const shown = await dialog.evaluate((node) => node.textContent ?? '');
    expect(shown).toContain(HOSTILE_INSTRUCTIONS);
    await ranNothing(page);
  } finally {
    await board.close();
  }
});

test('instructions sent as a number keep the spelling of a whole number written as a double', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page);
  for (const [written, shown] of [
    ['71.0', '71.0'],
    ['71', '71'],
  ]) {
    // The body is spliced together as text because JSON.stringify would write 71.0 as 71.
    // JSON.parse also yields the same number for both, so the difference exists only in the raw
    // answer.
    await page.route('**/api/get-instructions', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: `{"success":true,"instructions":${written}}`,
      }),
    );
    await page.getByRole('button', { name: 'Read Instructions' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Instructions:' });
    // The exact match matters: a loose one for 71 would also accept 71.0.
    await expect(dialog.getByText(shown, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await expect(dialog).toBeHidden();
    await page.unroute('**/api/get-instructions');
  }
});

const withCamera = test.extend<{ camera: SwitchableCamera; phone: Page }>({
  // eslint-disable-next-line no-empty-pattern
  camera: async ({}, provide) => {
    const camera = await launchWithCamera(HOSTILE_CODES[0]);
    await provide(camera);
    await camera.close();
  },
  // Depends on `camera`, so Playwright closes this context before the browser it belongs to.
  // `baseURL` is passed by hand because `openApp` navigates to a relative path.
  phone: async ({ camera, board }, provide) => {
    const context = await camera.browser.newContext({ ...PHONE_CONTEXT, baseURL: board.url });
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation({ latitude: -33.86, longitude: 151.21 });
    await provide(await context.newPage());
    await context.close();
  },
});

withCamera(
  'hostile QR texts are kept in the database and sent to the server unchanged',
  async ({ phone: page, camera, board }) => {
    await openApp(page);
    await signIn(page);
    await untilServedOffline(page);
    const photos = [
      await makeJpeg(page, '#203040', 'hostile-1'),
      await makeJpeg(page, '#405060', 'hostile-2'),
    ] as const;

    // Kept offline first, so the texts go through the app's database before they are sent.
    await page.context().setOffline(true);
    await openNewRecord(page);
    await choosePhoto(page, 'Select First Image', photos[0]);
    await choosePhoto(page, 'Select Second Image', photos[1]);
    await scan(page, 'Scan First Qr Code');
    // The first code has been read only once the next step opens.
    await expectOnlyEnabled(page, 'Scan Second Qr Code');
    // Switching before the first scan has finished could put the second text into `key_1`.
    await camera.show(HOSTILE_CODES[1]);
    await scan(page, 'Scan Second Qr Code');
    await expectOnlyEnabled(page, 'Submit');
    await page.getByRole('button', { name: 'Submit' }).tap();
    await expectDialog(page, 'Failed', 'Submission failed. Try again latter.');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).tap();
    await page.context().setOffline(false);

    await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
    await expectDialog(page, 'Message', 'Trying to upload 1 reports.');
    await expect
      .poll(async () =>
        (await board.store.listReports()).find((r) => r.firstImage.fileName === photos[0].name),
      )
      .toBeDefined();
    // Polling returns no value, so the report is fetched again; the non-null assertion relies on
    // the poll having found it. The photo's name picks it out among other reports on the shared
    // server.
    const report = (await board.store.listReports()).find(
      (r) => r.firstImage.fileName === photos[0].name,
    )!;
    expect(report.fields.key_1).toBe(HOSTILE_CODES[0]);
    expect(report.fields.key_2).toBe(HOSTILE_CODES[1]);
    await ranNothing(page);
  },
);
