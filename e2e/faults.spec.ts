import type { Page } from '@playwright/test';
import type { FaultName } from '../server/testing/faults';
import type { RunningBoardServer } from '../server/testing/board_server';
import { expect, openApp, signIn, STAFF, test } from './fixtures';
import {
  allowPosition,
  closeMessage,
  copiesOf,
  expectCopies,
  reportUpToSubmit,
  reuploadAll,
  serverDown,
  serverUp,
  submitAndFail,
} from './support/fault_steps';
import { busyOverlay, dialog, expectDialog, opfsPhotos } from './support/report_steps';

/** A way for the server to fail, and its end. */
interface Fault {
  name: string;
  start(board: RunningBoardServer, page: Page): Promise<void>;
  end(board: RunningBoardServer, page: Page): Promise<void>;
}

function scripted(mode: FaultName): Fault {
  return {
    name: `the server answering ${mode}`,
    start: async (board) => board.setFault({ mode }),
    end: async (board) => board.setFault(undefined),
  };
}

const DOWN: Fault = {
  name: 'the server down',
  start: (_board, page) => serverDown(page),
  end: (_board, page) => serverUp(page),
};

const DROP: Fault = { ...scripted('drop'), name: 'the server dropping the connection' };

test.beforeEach(async ({ context }) => {
  await allowPosition(context);
});

test.afterEach(({ board }) => {
  board.setFault(undefined);
});

for (const fault of [scripted('500'), scripted('html200'), DROP, DOWN]) {
  test(`with ${fault.name}, login and instructions fail and leave the user where they were`, async ({
    page,
    board,
  }) => {
    await openApp(page);
    await fault.start(board, page);
    await page.getByLabel('Email address', { exact: true }).fill(STAFF.email);
    await page.getByLabel('Password', { exact: true }).fill(STAFF.password);
    await page.getByRole('button', { name: 'Login', exact: true }).tap();
    await expectDialog(page, 'Message', 'Failed to login. Try again.');
    await expect(busyOverlay(page)).toBeHidden();
    await closeMessage(page);
    await expect(page.getByLabel('Email address', { exact: true })).toHaveValue(STAFF.email);

    await fault.end(board, page);
    await page.getByRole('button', { name: 'Login', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();

    await fault.start(board, page);
    await page.getByRole('button', { name: 'Read Instructions' }).tap();
    await expectDialog(page, 'Message', 'Failed to load instructions');
    await expect(busyOverlay(page)).toBeHidden();
    await closeMessage(page);

    // Still signed in: the same session reads the instructions once the server is back.
    await fault.end(board, page);
    await page.getByRole('button', { name: 'Read Instructions' }).tap();
    const instructions = dialog(page, 'Instructions:');
    await expect(instructions).toBeVisible();
    await instructions.getByRole('button', { name: 'Ok' }).tap();
    await expect(instructions).toBeHidden();
  });
}

for (const fault of [scripted('500'), DROP, scripted('201'), DOWN]) {
  test(`with ${fault.name}, a submission fails, is kept and goes up with the re-upload`, async ({
    page,
    board,
  }) => {
    await openApp(page);
    await signIn(page);
    const photos = await reportUpToSubmit(page, 'kept');

    await fault.start(board, page);
    await submitAndFail(page);
    // 201 is taken as a refusal too, even though the server's answer was not an error.
    expect(await copiesOf(board, photos)).toHaveLength(0);

    await fault.end(board, page);
    await reuploadAll(page, 'Trying to upload 1 reports.');
    await expectCopies(board, photos, 1);
    // Gone from the device once the server has taken it with a 200.
    await reuploadAll(page, 'No failed report found to be uploaded');
    await expectCopies(board, photos, 1);
  });
}

test('a re-upload the server answers too late fails after a minute and keeps the report', async ({
  page,
  board,
}) => {
  test.setTimeout(180_000);
  await openApp(page);
  await signIn(page);
  const photos = await reportUpToSubmit(page, 'late');
  board.setFault({ mode: '500' });
  await submitAndFail(page);

  // The server stores the report at once and answers after 65 s; the app gives up at 60 s.
  board.setFault({ mode: 'slow', delayMs: 65_000 });
  const lateAnswer = page.waitForResponse('**/api/submit-report', { timeout: 90_000 });
  const tapped = Date.now();
  await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expectDialog(page, 'Message', 'Trying to upload 1 reports.');
  await expect(busyOverlay(page)).toBeVisible();
  await expectCopies(board, photos, 1);
  await expect(page.getByText('Failed to upload 1 records. Try again latter')).toBeVisible({
    timeout: 75_000,
  });
  // Given up by the app's own limit, not by a browser that stopped waiting sooner.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(59_000);
  await expect(busyOverlay(page)).toBeHidden();
  await expect(dialog(page, 'Message')).toHaveCount(1);
  await closeMessage(page);

  // The late post is still under way: the report is not posted a second time meanwhile.
  board.setFault(undefined);
  await reuploadAll(page, 'No failed report found to be uploaded');
  await expectCopies(board, photos, 1);

  // The app gave up on the 200 when it came, so it still holds the report and, once that post
  // has ended, posts it again: the server knows it already and keeps its one copy.
  await lateAnswer;
  await reuploadAll(page, 'Trying to upload 1 reports.');
  await expectCopies(board, photos, 1);
  await reuploadAll(page, 'No failed report found to be uploaded');
});

test('a re-upload while a submission is still posting leaves the report to it: one copy, nothing kept', async ({
  page,
  board,
}) => {
  await openApp(page);
  await signIn(page);
  const photos = await reportUpToSubmit(page, 'race');
  // The server takes the report at once and answers 10 s later.
  board.setFault({ mode: 'slow', delayMs: 10_000 });
  await page.getByRole('button', { name: 'Submit', exact: true }).tap();
  await expect(busyOverlay(page)).toBeVisible();
  // The back arrow stays usable while the submission runs; its copy is already in the database.
  await expect.poll(async () => (await copiesOf(board, photos)).length).toBe(1);
  await page.getByRole('button', { name: 'Back' }).tap();
  board.setFault(undefined);
  await reuploadAll(page, 'No failed report found to be uploaded');

  // The submission's answer arrives, over the home screen: its copy's row goes, then its
  // photographs.
  const success = dialog(page, 'Success');
  await expect(success).toBeVisible({ timeout: 20_000 });
  await success.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
  await expect.poll(() => opfsPhotos(page)).toEqual([]);
  await reuploadAll(page, 'No failed report found to be uploaded');
  await expectCopies(board, photos, 1);
});
