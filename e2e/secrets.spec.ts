/*
 * Walks one user through sign-in, the instructions, a failed submission, its re-upload and a fresh
 * start, while collecting what the app logs, shows and sends. The listeners are attached before
 * the first page load, and step() adds a snapshot of the visible text at chosen moments. The token
 * is read from the login answer, and the collections are searched for it at the end, when the
 * header promises have settled.
 */
import type { Page, Request } from '@playwright/test';
import { expect, openApp, signIn, test } from './fixtures';
import {
  allowPosition,
  closeMessage,
  expectCopies,
  reportUpToSubmit,
  SUBMISSION_FAILED,
} from './support/fault_steps';
import { busyOverlay, dialog, expectDialog } from './support/report_steps';

/** Everything the page shows, the contents of its text fields included. */
function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    // innerText leaves out what is typed into inputs and textareas, so their values are read
    // separately.
    const fields = [...document.querySelectorAll('input, textarea')].map(
      (field) => (field as HTMLInputElement).value,
    );
    return [document.body.innerText, ...fields].join('\n');
  });
}

interface Sent {
  url: string;
  path: string;
  authorization: string | undefined;
  body: Buffer | null;
}

test('the session token travels only in the Authorization header', async ({
  page,
  context,
  board,
}) => {
  await allowPosition(context);
  const logged: string[] = [];
  const shown: string[] = [];
  // allHeaders() is asynchronous and the event handler is not awaited, so promises are kept here
  // and resolved together at the end.
  const sent: Promise<Sent>[] = [];
  context.on('console', (message) => logged.push(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => logged.push(message.text())));
  page.on('pageerror', (error) => logged.push(`${error.message}\n${error.stack ?? ''}`));
  context.on('request', (request: Request) => {
    sent.push(
      request.allHeaders().then((headers) => ({
        url: request.url(),
        path: new URL(request.url()).pathname,
        authorization: headers.authorization,
        body: request.postDataBuffer(),
      })),
    );
  });
  const step = async () => {
    shown.push(await shownText(page));
  };

  await openApp(page);
  await step();
  // The wait starts before the sign-in, because an answer that arrived earlier would be missed.
  const loginAnswer = page.waitForResponse('**/api/login');
  await signIn(page);
  const { token } = (await (await loginAnswer).json()) as { token?: unknown };
  expect(typeof token).toBe('string');
  const secret = token as string;
  // A very short token could turn up in unrelated text by chance and make the searches below
  // meaningless.
  expect(secret.length).toBeGreaterThanOrEqual(16);
  await step();

  await page.getByRole('button', { name: 'Read Instructions' }).tap();
  const instructions = dialog(page, 'Instructions:');
  await expect(instructions).toBeVisible();
  await step();
  await instructions.getByRole('button', { name: 'Ok' }).tap();
  await expect(instructions).toBeHidden();

  const photos = await reportUpToSubmit(page, 'secret');
  await step();
  board.setFault({ mode: '500' });
  await page.getByRole('button', { name: 'Submit', exact: true }).tap();
  const failed = await expectDialog(page, 'Failed', SUBMISSION_FAILED);
  await expect(busyOverlay(page)).toBeHidden();
  await step();
  await failed.getByRole('button', { name: 'OK' }).tap();
  // The fault must be lifted before the re-upload, which is expected to bring exactly one copy to
  // the board.
  board.setFault(undefined);

  await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expectDialog(page, 'Message', 'Trying to upload 1 reports.');
  await step();
  await expect(busyOverlay(page)).toBeHidden();
  await expectCopies(board, photos, 1);
  await closeMessage(page);

  // A fresh start reads the stored session.
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
  await step();

  const requests = await Promise.all(sent);
  // The collectors saw what they were meant to: the debug log, and the token where it belongs.
  expect(logged.some((line) => line.startsWith('Uploading '))).toBe(true);
  // Without the minimum of one request per path, the header check would pass on an empty list.
  for (const path of ['/api/get-instructions', '/api/submit-report']) {
    const withToken = requests.filter((request) => request.path === path);
    expect(withToken.length, path).toBeGreaterThanOrEqual(1);
    for (const request of withToken) expect(request.authorization).toBe(`Bearer ${secret}`);
  }

  expect(logged.filter((line) => line.includes(secret))).toEqual([]);
  expect(shown.filter((text) => text.includes(secret))).toEqual([]);
  expect(requests.filter((request) => request.url.includes(secret))).toEqual([]);
  // A request without a body gives undefined here and is filtered out.
  expect(requests.filter((request) => request.body?.includes(secret))).toEqual([]);
});
