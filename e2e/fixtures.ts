import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { startBoardServer } from '../server/testing/board_server';
import type { RunningBoardServer } from '../server/testing/board_server';
import { DIST_DIR } from './support/paths';

export const STAFF = { email: 'staff@halvern-board.test', password: 'e2e-Password-1' };

export interface BoardFixtures {
  board: RunningBoardServer;
}

interface TestFixtures {
  clearFault: void;
  policyViolations: void;
}

/** Every worker has its own board server serving the built app; `page.goto('/')` opens it. */
export const test = base.extend<TestFixtures, BoardFixtures>({
  board: [
    // Playwright reads a fixture's dependencies from this pattern; the server needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const board = await startBoardServer({
        users: [STAFF],
        distDir: DIST_DIR,
        testFaultRoute: true,
      });
      await provide(board);
      await board.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ board }, provide) => {
    await provide(board.url);
  },
  // The server outlives the test: a fault a test has set must not leak into the next one.
  clearFault: [
    async ({ board }, provide) => {
      await provide();
      board.setFault(undefined);
    },
    { auto: true },
  ],
  // What the board server's Content-Security-Policy refuses (an inline style, a script) goes
  // missing from the page without an error of the app's: no test may meet such a refusal.
  policyViolations: [
    async ({ context }, provide) => {
      const refused: string[] = [];
      context.on('console', (message) => {
        const text = message.text();
        if (message.type() === 'error' && text.includes('Content Security Policy')) {
          refused.push(text);
        }
      });
      await provide();
      expect(refused, 'refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** From the login screen: signs in as `STAFF` and waits for the home screen. */
export async function signIn(page: Page, user = STAFF): Promise<void> {
  await page.getByLabel('Email address', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
}

/** Opens the app and waits until the splash has routed to the login or the home screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(
    page
      .getByRole('button', { name: 'Login', exact: true })
      .or(page.getByRole('button', { name: 'Read Instructions' })),
  ).toBeVisible();
}

/** A tap on the dimmed area beside a dialog, in the top-left corner of the screen. */
export async function tapBesideDialog(page: Page): Promise<void> {
  await page.touchscreen.tap(8, 8);
}

/**
 * Waits until the service worker has cached the app and controls the page, so that the app keeps
 * working (scanner and database included) once the network is switched off.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
        once: true,
      }),
    );
  });
}
