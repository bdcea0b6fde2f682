/*
 * End-to-end tests of two tabs of the app in one browser context, where the tab opened first holds
 * the database and the second shows a notice while it waits. In each test the first page is opened
 * and signed in before the second is opened, and that order decides which tab waits. Reports are
 * then submitted from one tab or the other, with the server set to refuse uploads where a failed
 * report is wanted. Outcomes are read from the screens and from the board's store, against a count
 * taken earlier in the same test.
 */
import { expect, openApp, signIn, test } from './fixtures';
import { allowDevice, closeEndDialog, fillAndSubmit } from './support/capture';
import { FIRST_QR_TEXT } from './support/paths';
import { opfsPhotos } from './support/report_steps';

const NOTICE = 'The app is open in another tab. Close it to continue here.';

test('a second tab waits for the first, which keeps working, and then takes over', async ({
  context,
  board,
}) => {
  await allowDevice(context);
  const first = await context.newPage();
  await openApp(first);
  await signIn(first);

  // Both pages share the context's storage, so this one reaches the home screen without a sign-in
  // of its own.
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
  // The second tab's database waits behind the first tab's, and says why.
  await expect(second.getByRole('alert')).toHaveText(NOTICE);
  await expect(first.getByText(NOTICE)).toHaveCount(0);

  // The first tab still stores a report whose upload the server refuses.
  board.setFault({ mode: '500' });
  await fillAndSubmit(first);
  await expect(first.getByRole('dialog', { name: 'Failed' })).toContainText(
    'Submission failed. Try again latter.',
  );
  await closeEndDialog(first);
  board.setFault(undefined);
  // Counted after the refused upload, so the later `+ 1` stands for the re-upload alone.
  const uploadedBefore = (await board.store.listReports()).length;

  await first.close();
  // The notice goes only once the second tab has taken over, which may take a while after the
  // close, hence the longer timeout.
  await expect(second.getByRole('alert')).toHaveCount(0, { timeout: 20_000 });
  await second.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expect(second.getByRole('dialog', { name: 'Message' })).toContainText(
    'Trying to upload 1 reports.',
  );
  // Polled because the "Trying to upload" message can show before the server has stored the
  // report.
  await expect.poll(async () => (await board.store.listReports()).length).toBe(uploadedBefore + 1);
  expect((await board.store.listReports()).at(-1)?.fields).toMatchObject({ key_1: FIRST_QR_TEXT });
});

test('a report the second tab could not upload is kept through the first and sent from there', async ({
  context,
  board,
}) => {
  await allowDevice(context);
  const first = await context.newPage();
  await openApp(first);
  await signIn(first);
  const second = await context.newPage();
  await openApp(second);
  // Waiting for the notice makes sure the submission below starts while the first tab still holds
  // the database.
  await expect(second.getByRole('alert')).toHaveText(NOTICE);

  board.setFault({ mode: '500' });
  await fillAndSubmit(second);
  await expect(second.getByRole('dialog', { name: 'Failed' })).toContainText(
    'Submission failed. Try again latter.',
  );
  await closeEndDialog(second);
  // With this tab gone, the re-upload below can come only from the first.
  await second.close();
  board.setFault(undefined);
  const uploadedBefore = (await board.store.listReports()).length;

  // The row went to the first tab's database, the photographs stayed in the origin's files.
  await first.reload();
  await first.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expect(first.getByRole('dialog', { name: 'Message' })).toContainText(
    'Trying to upload 1 reports.',
  );
  await expect.poll(async () => (await board.store.listReports()).length).toBe(uploadedBefore + 1);
  expect((await board.store.listReports()).at(-1)?.fields).toMatchObject({ key_1: FIRST_QR_TEXT });
});

test("a submission behind the other tab's hold on the database still reaches the server", async ({
  context,
  board,
}) => {
  await allowDevice(context);
  const first = await context.newPage();
  await openApp(first);
  await signIn(first);
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByRole('alert')).toHaveText(NOTICE);
  // A baseline listing, so the check at the end needs no empty folder.
  const photosBefore = await opfsPhotos(second);

  // The copy kept before the upload is stored through the first tab; the upload does not wait.
  const uploadedBefore = (await board.store.listReports()).length;
  await fillAndSubmit(second);
  await expect(second.getByRole('dialog', { name: 'Success' })).toContainText(
    'Submission successful!',
  );
  // Read once, without polling: when "Success" shows, the report must already be stored.
  expect(await board.store.listReports()).toHaveLength(uploadedBefore + 1);
  await closeEndDialog(second);

  // The copy's row is deleted through the first tab, then the photographs go.
  await first.close();
  await expect(second.getByRole('alert')).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(() => opfsPhotos(second)).toEqual(photosBefore);
  // A row left behind would be announced here as 1 report to upload.
  await second.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expect(second.getByRole('dialog', { name: 'Message' })).toContainText(
    'No failed report found to be uploaded',
  );
  // Still one more than before, so the re-upload sent no duplicate.
  expect(await board.store.listReports()).toHaveLength(uploadedBefore + 1);
});
