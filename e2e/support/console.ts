import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import { expect } from '@playwright/test';
import type { Download, Page } from '@playwright/test';
import { startBoardServer } from '../../server/testing/board_server';
import { CODES_CSV, SESSIONS_CSV, VENUES_CSV } from '../../server/testing/register_fixture';
import { STAFF } from '../fixtures';
import { PHONE_CONTEXT } from './chromium';
import { DIST_DIR } from './paths';
import type { RunningBoardServer } from '../../server/testing/board_server';
import type { Role } from '../../server/store/accounts';

export const DESKTOP_CONTEXT = {
  viewport: { width: 1280, height: 900 },
  hasTouch: false,
  isMobile: false,
  deviceScaleFactor: 1,
  locale: 'en-US',
} as const;

/** The two screens a reviewer uses: a laptop's 1366×768 and a phone's 390×844. */
export const CONSOLE_SIZES = [
  {
    name: 'desktop',
    phone: false,
    context: {
      viewport: { width: 1366, height: 768 },
      hasTouch: false,
      isMobile: false,
      deviceScaleFactor: 1,
    },
  },
  { name: 'phone', phone: true, context: PHONE_CONTEXT },
] as const;

/** A board of its own with the register fixture loaded, so its reports are checked against it. */
export async function startRegisterBoard(): Promise<RunningBoardServer> {
  const board = await startBoardServer({ users: [STAFF], distDir: DIST_DIR });
  await board.checks.importFile('venues', Buffer.from(VENUES_CSV));
  await board.checks.importFile('sessions', Buffer.from(SESSIONS_CSV));
  await board.checks.importFile('codes', Buffer.from(CODES_CSV));
  return board;
}

export interface ConsoleUser {
  email: string;
  password: string;
  role: Role;
}

/** Adds the account to the worker's board server once; the server outlives a test. */
export async function ensureAccount(board: RunningBoardServer, user: ConsoleUser): Promise<void> {
  if (!(await board.store.hasUser(user.email)))
    await board.store.addUser(user.email, user.password, user.role);
}

async function fillSignIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.goto('/board/');
  await page.getByLabel('Email address', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

const todayHeading = (page: Page) => page.getByRole('heading', { name: 'Today', exact: true });

/** Opens the console's sign-in page, signs in and lands on the day's page. */
export async function signInToToday(
  page: Page,
  user: { email: string; password: string },
): Promise<void> {
  await fillSignIn(page, user);
  await expect(todayHeading(page)).toBeVisible();
}

/** Opens the console's sign-in page and signs in; once in, opens the report list. */
export async function signInToConsole(
  page: Page,
  user: { email: string; password: string },
): Promise<void> {
  await fillSignIn(page, user);
  // A refused sign-in stays on its page with the reason.
  await expect(todayHeading(page).or(page.getByRole('alert'))).toBeVisible();
  if (await todayHeading(page).isVisible()) {
    await page.getByRole('link', { name: 'Reports', exact: true }).click();
    await expect(page).toHaveURL(/\/board\/$/);
  }
}

/** Fails on any serious or critical finding of axe-core on the page as it is now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(grave, what).toEqual([]);
}

export async function downloadedBytes(download: Download): Promise<Buffer> {
  return readFile(await download.path());
}

/** On a phone the filters start folded behind their button. */
export async function openFilters(page: Page): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Filters', exact: true });
  await expect(toggle).toBeVisible();
  if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
}
