/*
 * Follows one webhook through its whole life on the console's alerts page. A small HTTP server
 * inside the test plays the receiver and records the event name of each request. The admin
 * registers its address, a report is sent through the app's API, and an alert worker run by hand
 * makes the delivery that the page must then list.
 */
import { createServer } from 'node:http';
import { AlertWorker } from '../server/alerts/alert_worker';
import { DEFAULT_ALERT_SETTINGS } from '../server/alerts/settings';
import { loginToken, reportParts, REPORT_FIELDS, submitReport } from '../server/testing/forms';
import { expect, STAFF, test } from './fixtures';
import {
  DESKTOP_CONTEXT,
  ensureAccount,
  expectAccessible,
  signInToConsole,
} from './support/console';
import { qrText } from './support/report_steps';
import type { AddressInfo } from 'node:net';

const ADMIN = {
  email: 'alerts-admin@halvern-board.test',
  password: 'Alerts-admin-1',
  role: 'admin',
} as const;

test.use(DESKTOP_CONTEXT);

test('an admin adds a webhook, sees its secret once, its deliveries, and removes it', async ({
  board,
  page,
}) => {
  await ensureAccount(board, ADMIN);
  const events: string[] = [];
  const receiver = createServer((request, response) => {
    events.push(String(request.headers['x-board-event']));
    // The body is never used but has to be drained: "end" does not fire on an unread request, and
    // the answer would never be sent.
    request.resume();
    request.on('end', () => response.writeHead(204).end());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  // A path of its own: the worker's board server outlives this test and its repeats.
  const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/${qrText('hook', 8)}`;
  try {
    await signInToConsole(page, ADMIN);
    await page.getByRole('link', { name: 'Alerts' }).click();
    const form = page.getByRole('form', { name: 'Add a webhook' });
    await form.getByLabel('Address (http or https)').fill(url);
    // Leaves the two report events checked, which is what the new row must list.
    await form.getByRole('checkbox', { name: 'session.due' }).uncheck();
    await form.getByRole('button', { name: 'Add webhook' }).click();
    const status = page.getByRole('status').filter({ hasText: 'shown only now' });
    await expect(status).toHaveText(/Its secret, shown only now: [0-9a-f]{64}$/);
    // The secret is the last thing in the message, so it is whatever follows the final colon and
    // space.
    const secret = (await status.textContent())!.split(': ').at(-1)!;
    const row = page.getByRole('row').filter({ hasText: url });
    await expect(row).toContainText('report.stored, report.failed');
    await expectAccessible(page, 'alerts page');

    const token = await loginToken(board.url, STAFF.email, STAFF.password);
    const sent = await submitReport(
      board.url,
      token,
      reportParts({ ...REPORT_FIELDS, key_1: qrText('ALERT', 10) }),
    );
    expect(sent.status).toBe(200);
    const worker = new AlertWorker(board.store.db, {
      settings: DEFAULT_ALERT_SETTINGS,
      lateMs: 0,
      mailer: null,
      log: () => {},
    });
    // Runs a single round and waits for it, so the test needs no timer before it looks at the
    // received events.
    await worker.runOnce();
    expect(events).toContain('report.stored');

    await page.reload();
    // The row must be back before the page text is read; a page still loading would lack the
    // secret anyway.
    await expect(row).toBeVisible();
    expect(await page.locator('body').textContent()).not.toContain(secret);
    await row.getByRole('button', { name: `Deliveries of ${url}` }).click();
    const deliveries = page.getByRole('region', { name: /Recent deliveries of webhook/ });
    await expect(
      deliveries.getByRole('row').filter({ hasText: 'report.stored' }).first(),
    ).toContainText(/delivered.*HTTP 204/);
    await row.getByRole('button', { name: `Remove ${url}` }).click();
    await expect(row).toHaveCount(0);
  } finally {
    // close() calls back only when no connection is left, and a kept-alive one could hold it up,
    // so these are dropped first. Standing in `finally`, this also runs after a failed step.
    receiver.closeAllConnections();
    await new Promise<void>((resolve) => receiver.close(() => resolve()));
  }
});
