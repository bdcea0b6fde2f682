/*
 * Drives the board console in a desktop browser against a running board server, and checks what it
 * shows against the server's own store. Reports come in either through the phone app in a second
 * browser context or, more often, straight through the app's API with a staff token. Each test
 * then signs in to the console and works on the reports it has just sent. The board keeps its
 * reports between tests, so they are picked out by a generated QR text, by photograph file name or
 * by being at the top of the list. That last way needs the new report to sort first.
 */
import { parse } from 'csv-parse/sync';
import { ConsoleAccounts } from '../server/console/accounts';
import { photoBytes, unzip } from '../server/testing/console_support';
import { readFileSync } from 'node:fs';
import {
  filePart,
  HUGE_GIF_FILE,
  loginToken,
  REPORT_FIELDS,
  reportParts,
  submitReport,
} from '../server/testing/forms';
import { expect, openApp, signIn, STAFF, test, waitForOfflineShell } from './fixtures';
import { allowDevice, closeEndDialog } from './support/capture';
import { PHONE_CONTEXT } from './support/chromium';
import {
  DESKTOP_CONTEXT,
  downloadedBytes,
  ensureAccount,
  expectAccessible,
  signInToConsole,
} from './support/console';
import { FIRST_QR_TEXT } from './support/paths';
import { NOTE_REQUIRED } from '../server/contract/board_api';
import { captureReport, makeJpeg, openNewRecord, qrText } from './support/report_steps';
import type { Page } from '@playwright/test';
import type { RunningBoardServer } from '../server/testing/board_server';

/**
 * `as const` keeps `role` as the literal type 'reviewer' instead of widening it to string.
 */
const REVIEWER = {
  email: 'console-reviewer@halvern-board.test',
  password: 'Console-review-1',
  role: 'reviewer',
} as const;
const ADMIN = {
  email: 'console-admin@halvern-board.test',
  password: 'Console-admin-1',
  role: 'admin',
} as const;
// Five hours from UTC: a received time shown in UTC instead of the console's local time shows.
const TIMEZONE = 'Asia/Karachi';

// The time zone comes after the spread, so it wins over one set in DESKTOP_CONTEXT.
test.use({ ...DESKTOP_CONTEXT, timezoneId: TIMEZONE });

// Runs before every test on a board that may already hold both accounts, so ensureAccount must
// cope with an account that exists.
test.beforeEach(async ({ board }) => {
  await ensureAccount(board, REVIEWER);
  await ensureAccount(board, ADMIN);
});

/** The zone's short name: Karachi keeps one offset all year, which no abbreviation names. */
const ZONE_NAME = 'GMT+5';

/**
 * Builds the text the console should show for a stored ISO time. The sv-SE locale gives year-first
 * dates and a 24-hour clock, and the explicit zone makes the result independent of the machine
 * running the tests. For example 2026-03-04T20:30:00.000Z becomes "2026-03-05 01:30:00 GMT+5", on
 * the next day.
 */
function localStamp(iso: string): string {
  const stamp = new Intl.DateTimeFormat('sv-SE', {
    timeZone: TIMEZONE,
    dateStyle: 'short',
    timeStyle: 'medium',
  }).format(new Date(iso));
  return `${stamp} ${ZONE_NAME}`;
}

/** Sends reports through the app's API as staff; their QR texts start with `prefix`. */
async function sendReports(
  board: RunningBoardServer,
  prefix: string,
  count: number,
): Promise<string[]> {
  const token = await loginToken(board.url, STAFF.email, STAFF.password);
  const keys: string[] = [];
  for (let i = 0; i < count; i++) {
    // With prefix P the first report carries P-0 and P-0-B, the second P-1 and P-1-B. The keyboard
    // test looks for the -B text to tell which report is open.
    const key = `${prefix}-${i}`;
    keys.push(key);
    // Each report is awaited before the next is sent, so they are received in index order. Tests
    // that expect the highest index first in the list depend on this.
    const response = await submitReport(
      board.url,
      token,
      reportParts({ ...REPORT_FIELDS, key_1: key, key_2: `${key}-B` }),
    );
    expect(response.status).toBe(200);
  }
  // The list puts exceptions first: its order is settled once the reports are checked.
  await board.checks.idle();
  return keys;
}

/**
 * A locator is looked up again at each use, so the same helper reads the state of whichever report
 * is open at that moment.
 */
const reviewState = (page: Page) => page.getByRole('region', { name: 'Review' }).locator('strong');

test('a reviewer sees the report the app just sent, with both photographs, and approves it', async ({
  board,
  browser,
  page,
}) => {
  // The app gets a context of its own, so its sign-in and storage stay apart from those of the
  // console page.
  const phone = await browser.newContext({ ...PHONE_CONTEXT, baseURL: board.url });
  await allowDevice(phone);
  const app = await phone.newPage();
  await openApp(app);
  await signIn(app);
  const photos: [Awaited<ReturnType<typeof makeJpeg>>, Awaited<ReturnType<typeof makeJpeg>>] = [
    await makeJpeg(app, '#3366cc', 'first'),
    await makeJpeg(app, '#ffcc00', 'second'),
  ];
  await openNewRecord(app);
  await captureReport(app, photos);
  await app.getByRole('button', { name: 'Submit', exact: true }).tap();
  await closeEndDialog(app);
  await phone.close();
  // Found by file name because the QR texts captured here are fixed and may occur in other reports
  // on the same board.
  const sent = (await board.store.listReports()).find(
    (report) => report.firstImage.fileName === photos[0].name,
  )!;
  // The `!` above only satisfies the type checker: find gives undefined when no report matches,
  // and the test should stop here with a clear failure.
  expect(sent).toBeDefined();

  await signInToConsole(page, REVIEWER);
  // Row 0 holds the column headings, so the first report is row 1.
  const row = page.getByRole('row').nth(1);
  await expect(row).toContainText(FIRST_QR_TEXT);
  await expect(row).toContainText(STAFF.email);
  await expect(row.getByRole('link')).toHaveText(localStamp(sent.receivedAt));
  await row.getByRole('link').click();

  await expect(page.getByRole('heading', { name: `Report ${sent.id}` })).toBeVisible();
  for (const [index, title] of ['First photograph', 'Second photograph'].entries()) {
    const image = page.getByRole('img', { name: title, exact: true });
    // The expression gives false while the image loads and 0 when loading ended without a drawable
    // image. Only a decoded picture ends the poll.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // Both figures have a "Full size" link, so the link is taken from the figure that holds this
    // image.
    const full = page
      .getByRole('figure')
      .filter({ has: image })
      .getByRole('link', { name: 'Full size' });
    // page.request shares cookies with the page's context, so the download is made as the
    // signed-in reviewer. The comparison below then proves that the full size is the sent file
    // byte for byte, not a re-encoded copy.
    const bytes = await (
      await page.request.get((await full.getAttribute('href')) as string)
    ).body();
    expect(bytes.equals(photos[index].buffer)).toBe(true);
  }
  const details = page.getByRole('region', { name: 'Details' });
  await expect(details).toContainText(sent.fields.first_image_mbl_report_time);
  await expect(details).toContainText(localStamp(sent.receivedAt));
  const map = details.getByRole('link', { name: 'Open in map' }).first();
  expect(await map.getAttribute('href')).toContain(
    `mlat=${sent.fields.lat_first_image}&mlon=${sent.fields.long_first_image}`,
  );

  // Without `exact` the name would match as a case-insensitive substring, so a button containing
  // "approved" would fit too.
  await page.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`Report ${sent.id} marked as approved.`);
  // The review moves on to the next report of the list, if any: the report kept its review.
  await page.goto(`/board/reports/${sent.id}`);
  await expect(reviewState(page)).toHaveText('approved');
  const history = page.getByRole('region', { name: 'History' }).getByRole('row').nth(1);
  // The text of a row joins its cells with nothing between them, hence the account, the old state
  // and the new state in one run.
  await expect(history).toContainText(`${REVIEWER.email}receivedapproved`);
});

test('a reviewer rejects a report with a note and moves through the list by keyboard', async ({
  board,
  page,
}) => {
  const prefix = qrText('KEYS', 20);
  await sendReports(board, prefix, 3);
  await signInToConsole(page, REVIEWER);
  await page.getByLabel('QR text contains').fill(prefix);
  await page.getByLabel('QR text contains').press('Enter');
  await expect(page.getByText('3 reports')).toBeVisible();
  // Takes the focus out of the search field; otherwise the shortcuts below would be typed into it.
  await page.locator('body').click({ position: { x: 5, y: 5 } });

  // The list runs -2, -1, -0, newest first. One j moves from the top row to the middle one, so
  // Enter opens -1.
  await page.keyboard.press('j');
  await page.keyboard.press('Enter');
  await expect(page.getByText(`${prefix}-1-B`, { exact: true })).toBeVisible();
  // A rejection without a note is refused and puts the focus in the note field, which is why the
  // text can be typed straight away.
  await page.keyboard.press('r');
  await expect(page.getByRole('alert')).toHaveText('A note is required for Reject.');
  await expect(page.getByLabel('Note')).toBeFocused();
  await page.keyboard.type('Second sheet unreadable');
  // Leaves the note field, so that the next r is a shortcut again and not one more letter of the
  // note.
  await page.keyboard.press('Escape');
  await page.keyboard.press('r');
  // The review moves on to the next report; b comes back to the one reviewed.
  await expect(page.getByText(`${prefix}-0-B`, { exact: true })).toBeVisible();
  await page.keyboard.press('b');
  await expect(page.getByText(`${prefix}-1-B`, { exact: true })).toBeVisible();
  await expect(reviewState(page)).toHaveText('rejected');
  await expect(page.getByRole('region', { name: 'History' })).toContainText(
    'Second sheet unreadable',
  );

  // In an open report j goes down the list and k up: from -1 to -0, back to -1, then to -2.
  await page.keyboard.press('j');
  await expect(page.getByText(`${prefix}-0-B`, { exact: true })).toBeVisible();
  await page.keyboard.press('k');
  // The keys act on the report shown: the next one waits until it has loaded.
  await expect(page.getByText(`${prefix}-1-B`, { exact: true })).toBeVisible();
  await page.keyboard.press('k');
  await expect(page.getByText(`${prefix}-2-B`, { exact: true })).toBeVisible();
  // With no register loaded these reports fail their checks: approving one needs a note.
  await page.keyboard.press('a');
  await expect(page.getByRole('alert')).toHaveText(NOTE_REQUIRED.failing);
  await page.keyboard.type('Checked by phone with the venue');
  await page.keyboard.press('Escape');
  await page.keyboard.press('a');
  // Approving -2 moves on to the next report down, -1, although that one is already rejected.
  await expect(page.getByText(`${prefix}-1-B`, { exact: true })).toBeVisible();
  await page.keyboard.press('u');
  // The prefix goes into the pattern unescaped, so it must hold no character that is special
  // there. The closing $ also proves that no other parameter was added after the filter.
  await expect(page).toHaveURL(new RegExp(`/board/\\?q=${prefix}$`));
  // Both reviews show in list order: -2 approved above -1 rejected.
  await expect(page.getByRole('row').nth(1)).toContainText('approved');
  await expect(page.getByRole('row').nth(2)).toContainText('rejected');
});

test('filters live in the URL, and the CSV and ZIP exports hold what was sent', async ({
  board,
  page,
}) => {
  const prefix = qrText('EXPORT', 22);
  const keys = await sendReports(board, prefix, 2);
  await signInToConsole(page, REVIEWER);
  await page.getByLabel('QR text contains').fill(prefix);
  await page.getByLabel('Review state').selectOption('received');
  await page.getByRole('button', { name: 'Apply filters' }).click();
  // Waits for the filtered address, because page.url() below reads the current one without
  // waiting.
  await expect(page).toHaveURL(/state=received/);
  await expect(page.getByText('2 reports')).toBeVisible();
  // A bookmarked or shared view opens the same list.
  const shared = page.url();
  // A page in the same context shares the sign-in but nothing typed into the first page's form.
  const second = await page.context().newPage();
  await second.goto(shared);
  await expect(second.getByText('2 reports')).toBeVisible();
  await expect(second.getByLabel('QR text contains')).toHaveValue(prefix);
  await second.close();

  // The wait for the download starts before the click, so an event that fires at once is not
  // missed.
  const [csvDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Export CSV' }).click(),
  ]);
  const rows = parse(await downloadedBytes(csvDownload), { columns: true }) as Record<
    string,
    string
  >[];
  // Newest first: the keys were sent as P-0, P-1 and come back as P-1, P-0.
  expect(rows.map((row) => row.key_1)).toEqual([keys[1], keys[0]]);
  const stored = await board.store.listReports();
  for (const row of rows) {
    // Every CSV value is text, so the stored id is turned into a string before comparing.
    const report = stored.find((candidate) => String(candidate.id) === row.report_id)!;
    // Columns not named here may exist. The two QR texts follow the spread because they replace
    // the fixture's values. The received time is exported exactly as stored, not in the local form
    // the list shows.
    expect(row).toMatchObject({
      ...REPORT_FIELDS,
      key_1: report.fields.key_1,
      key_2: report.fields.key_2,
      staff_email: STAFF.email,
      received_at: report.receivedAt,
      first_image_file: `photos/${report.id}/first_image.jpg`,
      second_image_file: `photos/${report.id}/second_image.png`,
      review_state: 'received',
    });
  }

  const [zipDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Export ZIP' }).click(),
  ]);
  const files = await unzip(await downloadedBytes(zipDownload));
  // Byte equality shows that both exports were made from the same filtered list.
  expect(files.get('reports.csv')!.equals(await downloadedBytes(csvDownload))).toBe(true);
  for (const row of rows) {
    const report = stored.find((candidate) => String(candidate.id) === row.report_id)!;
    // The file columns of the CSV double as entry names in the ZIP, so a row leads directly to its
    // photographs.
    expect(
      files.get(row.first_image_file)!.equals(await photoBytes(board.store, report.firstImage.key)),
    ).toBe(true);
    expect(
      files
        .get(row.second_image_file)!
        .equals(await photoBytes(board.store, report.secondImage.key)),
    ).toBe(true);
  }
  // One CSV and two photographs for each of two reports: 1 + 2 × 2 = 5. A report outside the
  // filter would raise the count.
  expect(files.size).toBe(5);
});

test('a staff account is refused, and a disabled account’s app token stops working', async ({
  board,
  page,
}) => {
  await signInToConsole(page, STAFF);
  await expect(page.getByRole('alert')).toHaveText(
    'This account is for the app only; the board console is for reviewers and admins.',
  );

  // A new address on each run, as the board may still hold the disabled clerk of an earlier one.
  const clerk = { email: `clerk-${qrText('x', 8)}@halvern-board.test`, password: 'Clerk-pass-1' };
  await board.store.addUser(clerk.email, clerk.password);
  const token = await loginToken(board.url, clerk.email, clerk.password);
  // A function, so that the very same token is tried before and after the account is disabled:
  // first 200, then 401.
  const instructions = () =>
    fetch(`${board.url}/api/get-instructions`, { headers: { authorization: `Bearer ${token}` } });
  expect((await instructions()).status).toBe(200);

  await signInToConsole(page, ADMIN);
  await page.getByRole('link', { name: 'Accounts' }).click();
  await page.getByRole('button', { name: `Disable ${clerk.email}` }).click();
  await expect(page.getByRole('status')).toHaveText(`${clerk.email} is disabled.`);
  expect((await instructions()).status).toBe(401);
  expect((await new ConsoleAccounts(board.store).find(clerk.email))?.disabled).toBe(true);

  await page.getByRole('link', { name: 'Audit log' }).click();
  // This filter goes by the account that acted, the admin; the disabled clerk is then found in the
  // text of the row.
  await page.getByLabel('Account').fill(ADMIN.email);
  await page.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page.getByRole('row').filter({ hasText: clerk.email })).toContainText(
    'disable-user',
  );

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Opening an inner page by its address must lead to the sign-in form as well once the session
  // has ended.
  await page.goto('/board/accounts');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('every console page passes the accessibility scan; QR texts are shown as plain text', async ({
  board,
  page,
}) => {
  // If this text were inserted as markup, the broken image would run its handler and set
  // window.__hostile. The generated ending keeps the text distinct from earlier runs.
  const hostile = `<img src=x onerror="window.__hostile=1">${qrText('AXE', 12)}`;
  const token = await loginToken(board.url, STAFF.email, STAFF.password);
  const sent = await submitReport(
    board.url,
    token,
    reportParts({ ...REPORT_FIELDS, key_1: hostile, key_2: '=HYPERLINK("javascript:alert(1)")' }),
  );
  expect(sent.status).toBe(200);
  await page.goto('/board/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expectAccessible(page, 'sign-in page');
  await signInToConsole(page, ADMIN);
  // The scan covers what is on the page at that moment, so it waits until the list has a report.
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await expectAccessible(page, 'report list');
  await page.getByRole('row').nth(1).getByRole('link').click();
  // The fixture's photographs are sent in every report, so their matches are shown beside them.
  await expect(page.getByRole('img', { name: 'First photograph', exact: true })).toBeVisible();
  await expect(page.getByText(hostile, { exact: true })).toBeVisible();
  await expect(page.getByText('=HYPERLINK("javascript:alert(1)")', { exact: true })).toBeVisible();
  // Only the report's two photographs may remain once the matches are left out; a QR text turned
  // into markup would add a third image.
  expect(await page.locator('main img:not(.photo-matches img)').count()).toBe(2);
  expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
  // Rejecting without a note brings up the alert, so the scan below covers the page with its error
  // message.
  await page.getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'report page');
  await page.getByRole('link', { name: 'Accounts' }).click();
  await expect(page.getByRole('table')).toBeVisible();
  await expectAccessible(page, 'accounts page');
  await page.getByRole('link', { name: 'Audit log' }).click();
  await expect(page.getByRole('table')).toBeVisible();
  await expectAccessible(page, 'audit page');
});

test('the app’s service worker leaves the console alone, and the console is not kept offline', async ({
  page,
}) => {
  await openApp(page);
  // The worker's shell must be in place before the console is opened, or the test would prove
  // nothing about the two together.
  await waitForOfflineShell(page);
  await page.goto('/board/');
  // The title tells the console's page from the app shell, which the worker could have answered
  // with.
  await expect(page).toHaveTitle('Board console');
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // An empty cache would pass the next check without showing anything.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((path) => path.startsWith('/board'))).toEqual([]);
  await page.context().setOffline(true);
  // Report 1 need not exist: offline, the page could only come from a cache, so the navigation has
  // to fail.
  await expect(page.goto('/board/reports/1')).rejects.toThrow();
});

test('a photograph declaring more pixels than may be decoded is shown as too large to preview', async ({
  board,
  page,
}) => {
  const token = await loginToken(board.url, STAFF.email, STAFF.password);
  // Swaps only the first photograph and keeps all other parts, so the second figure can serve for
  // comparison.
  const parts = reportParts({ ...REPORT_FIELDS, key_1: qrText('HUGE', 8) }).map((part) =>
    part.name === 'first_image'
      ? filePart('first_image', readFileSync(HUGE_GIF_FILE), 'IMG_0001.gif')
      : part,
  );
  expect((await submitReport(board.url, token, parts)).status).toBe(200);
  await page.goto('/board/');
  await signInToConsole(page, REVIEWER);
  await page.getByRole('row').nth(1).getByRole('link').click();
  await expect(page.getByText('Too large to preview: 16000 × 16000 pixels.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'First photograph', exact: true })).toHaveCount(0);
  // The second photograph is a file the browser cannot draw: it keeps its place, unexplained.
  await expect(page.getByRole('img', { name: 'Second photograph', exact: true })).toHaveCount(1);
  // The original stays reachable through its link even though no preview is drawn.
  const figure = page.locator('figure', { hasText: 'First photograph' });
  await expect(figure.getByRole('link', { name: 'Full size' })).toHaveAttribute(
    'href',
    /\/photos\/first\?size=full$/,
  );
});
