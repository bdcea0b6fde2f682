import type { Page } from '@playwright/test';
import type { RunningBoardServer } from '../server/testing/board_server';
import { expect, openApp, signIn, test } from './fixtures';
import { killPhone, newProfile, removeProfile, startPhone } from './support/fault_browser';
import type { Phone } from './support/fault_browser';
import {
  closeMessage,
  copiesOf,
  expectCopies,
  reportUpToSubmit,
  submitAndFail,
} from './support/fault_steps';
import { busyOverlay, dialog, expectDialog } from './support/report_steps';
import type { PhotoFile } from './support/report_steps';

// Long enough that the browser is always killed before the server answers.
const HELD_BACK = { mode: 'slow', delayMs: 30_000 } as const;

/** A phone on a profile of its own, started and restarted by the test; the profile goes at the end. */
const withPhone = test.extend<{ profile: string }>({
  // Playwright reads a fixture's dependencies from this pattern; the profile needs none.
  // eslint-disable-next-line no-empty-pattern
  profile: async ({}, provide) => {
    const profile = await newProfile();
    await provide(profile);
    await removeProfile(profile);
  },
});

withPhone.describe.configure({ timeout: 120_000 });

withPhone.afterEach(({ board }) => {
  board.setFault(undefined);
});

/** The app open on the home screen; a session the crash did not let the browser keep is renewed. */
async function homeScreen(page: Page): Promise<void> {
  await openApp(page);
  if (await page.getByRole('button', { name: 'Login', exact: true }).isVisible()) {
    await signIn(page);
  }
}

async function startSignedIn(profile: string, board: RunningBoardServer): Promise<Phone> {
  const phone = await startPhone(profile, board.url);
  await homeScreen(phone.page);
  return phone;
}

/**
 * After the restart: the re-upload posts whatever the app still holds. The report must then be on
 * the server, with both photographs as taken, once for the copy that arrived before the crash and
 * once more if the app still held it.
 */
async function expectNotLost(
  board: RunningBoardServer,
  profile: string,
  photos: [PhotoFile, PhotoFile],
): Promise<{ stillHeld: boolean }> {
  const phone = await startSignedIn(profile, board);
  const { page } = phone;
  await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  const message = dialog(page, 'Message');
  await expect(message).toBeVisible();
  const stillHeld = (await message.innerText()).includes('Trying to upload 1 reports.');
  if (!stillHeld) await expect(message).toContainText('No failed report found to be uploaded');
  await expect(busyOverlay(page)).toBeHidden({ timeout: 30_000 });
  await expect(page.getByText(/^Failed to upload/)).toHaveCount(0);
  await closeMessage(page);
  // Exactly one copy, whether the report reached the server before the kill, only now, or both
  // (a re-post of one the server already has is not stored again).
  await expectCopies(board, photos, 1);
  await phone.context.close();
  return { stillHeld };
}

withPhone(
  'a browser killed while the server holds back its answer to a submission',
  async ({ board, profile }) => {
    const phone = await startSignedIn(profile, board);
    const photos = await reportUpToSubmit(phone.page, 'submit');
    board.setFault(HELD_BACK);
    await phone.page.getByRole('button', { name: 'Submit', exact: true }).tap();
    await expect(busyOverlay(phone.page)).toBeVisible();
    await expectCopies(board, photos, 1);
    await killPhone(phone);

    board.setFault(undefined);
    await expectNotLost(board, profile, photos);
  },
);

withPhone('a browser killed in the middle of a re-upload', async ({ board, profile }) => {
  const phone = await startSignedIn(profile, board);
  const photos = await reportUpToSubmit(phone.page, 'again');
  board.setFault({ mode: '500' });
  await submitAndFail(phone.page);

  board.setFault(HELD_BACK);
  await phone.page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expectDialog(phone.page, 'Message', 'Trying to upload 1 reports.');
  await expectCopies(board, photos, 1);
  await killPhone(phone);

  board.setFault(undefined);
  // No 200 ever reached the app, so it must still hold the report.
  expect(await expectNotLost(board, profile, photos)).toEqual({ stillHeld: true });
});

withPhone(
  'a browser killed before its submission has reached the server',
  async ({ board, profile }) => {
    const phone = await startSignedIn(profile, board);
    const photos = await reportUpToSubmit(phone.page, 'unsent');
    let posted!: () => void;
    const held = new Promise<void>((resolve) => (posted = resolve));
    // The request is held in the browser and never let through: the server never sees it.
    await phone.page.route('**/api/submit-report', () => posted());
    await phone.page.getByRole('button', { name: 'Submit', exact: true }).tap();
    await held;
    await expect(busyOverlay(phone.page)).toBeVisible();
    await killPhone(phone);

    expect(await copiesOf(board, photos)).toHaveLength(0);
    expect(await expectNotLost(board, profile, photos)).toEqual({ stillHeld: true });
  },
);
