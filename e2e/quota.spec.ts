/*
 * Drives the report flow while the origin's storage has little or no room left, and checks that a
 * refused write leaves nothing behind and that the same step works once there is room. Quota reads
 * the origin's usage over a CDP session, pins the quota just above it and later drops that limit.
 * One test fills the storage before a photograph is chosen; the others fill it just before Submit
 * and make the upload fail too, so the report can be neither sent nor kept.
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { RunningBoardServer } from '../server/testing/board_server';
import { expect, openApp, signIn, test } from './fixtures';
import {
  allowPosition,
  expectCopies,
  opfsPhotoEntries,
  reportUpToSubmit,
  reuploadAll,
  SUBMISSION_FAILED,
} from './support/fault_steps';
import {
  busyOverlay,
  choosePhoto,
  dialog,
  expectDialog,
  expectOnlyEnabled,
  makeJpeg,
  openNewRecord,
} from './support/report_steps';

const SAVE_FAILED =
  'The report could not be saved on this device. Nothing was kept: press Submit to try again.';

/** The origin's storage quota, set from outside the page as a full disk would set it. */
class Quota {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
  ) {}

  /**
   * Opening a CDP session is asynchronous and a constructor cannot await it, so instances come
   * from here. The board's URL serves as the origin whose storage is measured and limited.
   */
  static async of(context: BrowserContext, page: Page, board: RunningBoardServer): Promise<Quota> {
    return new Quota(await context.newCDPSession(page), board.url);
  }

  async usage(kind?: string): Promise<number> {
    const answer = await this.cdp.send('Storage.getUsageAndQuota', { origin: this.origin });
    if (kind === undefined) return answer.usage;
    // A storage type missing from the breakdown counts as 0, so a test can poll for it before
    // anything of that kind exists.
    return answer.usageBreakdown.find((entry) => entry.storageType === kind)?.usage ?? 0;
  }

  /** Leaves `headroom` bytes free above what the origin uses now. */
  async fill(headroom = 0): Promise<void> {
    // The quota is an absolute size, so the headroom goes on top of the present usage: 5,000,000
    // bytes in use and a headroom of 262,144 give 5,262,144. With the default of 0 the quota
    // equals the usage.
    const quotaSize = (await this.usage()) + headroom;
    await this.cdp.send('Storage.overrideQuotaForOrigin', { origin: this.origin, quotaSize });
  }

  async lift(): Promise<void> {
    // Without quotaSize the command removes the override, and the browser's own quota applies
    // again.
    await this.cdp.send('Storage.overrideQuotaForOrigin', { origin: this.origin });
  }
}

test.beforeEach(async ({ context }) => {
  await allowPosition(context);
});

test.afterEach(({ board }) => {
  board.setFault(undefined);
});

test('a photograph that does not fit is refused and leaves nothing behind', async ({
  page,
  context,
  board,
}) => {
  await openApp(page);
  await signIn(page);
  const jpeg = await makeJpeg(page, '#2f6b3a', 'big');
  // A JPEG with 2 MB after its end marker: still an image, and too big for what is left.
  const photo = { ...jpeg, buffer: Buffer.concat([jpeg.buffer, randomBytes(2 * 1024 * 1024)]) };
  await openNewRecord(page);
  const quota = await Quota.of(context, page, board);
  // 262,144 bytes of room against more than 2,097,152 in the file, so the copy cannot fit.
  await quota.fill(256 * 1024);

  await choosePhoto(page, 'Select First Image', photo);
  const failed = await expectDialog(page, 'Failed', 'Image selection failed');
  await failed.getByRole('button', { name: 'OK' }).tap();
  await expect(failed).toBeHidden();
  // The partial copy may still be being removed.
  await expect.poll(() => opfsPhotoEntries(page)).toEqual([]);
  await expectOnlyEnabled(page, 'Select First Image');

  // With room again the same photograph is taken, whole.
  await quota.lift();
  await choosePhoto(page, 'Select First Image', photo);
  await expectOnlyEnabled(page, 'Select Second Image');
  expect(await opfsPhotoEntries(page)).toEqual([
    expect.stringMatching(/^[0-9a-f-]{36}\/$/),
    expect.stringMatching(new RegExp(`/${photo.name} \\(${photo.buffer.length} bytes\\)$`)),
  ]);
});

for (const { name, fail } of [
  {
    name: 'offline',
    fail: (context: BrowserContext) => context.setOffline(true),
  },
  {
    name: 'refused by the server',
    fail: async (_context: BrowserContext, board: RunningBoardServer) =>
      board.setFault({ mode: '500' }),
  },
]) {
  test(`a report ${name} that the full database cannot keep is reported, and Submit works again`, async ({
    page,
    context,
    board,
  }) => {
    await openApp(page);
    await signIn(page);
    const quota = await Quota.of(context, page, board);
    // The database must be open and its files in place before the disk fills up.
    await expect.poll(() => quota.usage('file_systems'), { timeout: 20_000 }).toBeGreaterThan(0);
    const photos = await reportUpToSubmit(page, 'full');

    // Set only now, so that the photographs and scans before it still had room.
    await quota.fill();
    await fail(context, board);
    await page.getByRole('button', { name: 'Submit', exact: true }).tap();
    const unsaved = await expectDialog(page, 'Failed', SAVE_FAILED);
    await expect(busyOverlay(page)).toBeHidden();
    // The failed upload must not add a second Failed dialog to the one about saving.
    await expect(dialog(page, 'Failed')).toHaveCount(1);
    await unsaved.getByRole('button', { name: 'OK' }).tap();
    await expect(unsaved).toBeHidden();
    await expectOnlyEnabled(page, 'Submit');

    // Room is back but the upload still fails, so this Submit has to end with the report kept on
    // the device.
    await quota.lift();
    await page.getByRole('button', { name: 'Submit', exact: true }).tap();
    const kept = await expectDialog(page, 'Failed', SUBMISSION_FAILED);
    await expect(busyOverlay(page)).toBeHidden();
    await kept.getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();

    await context.setOffline(false);
    board.setFault(undefined);
    // One report: the failed attempt left no row of its own.
    await reuploadAll(page, 'Trying to upload 1 reports.');
    await expectCopies(board, photos, 1);
  });
}
