import type { Page } from '@playwright/test';
import { STAFF, expect, openApp, signIn, test } from './fixtures';
import { busyOverlay, dialog } from './support/report_steps';

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });

/** Counts the requests of the page to one API path. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

/** The names of the buttons in the browser's own accessibility tree. */
async function exposedButtons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'button')
    .map((node) => String(node.name?.value ?? ''));
}

/** Where focus is: inside the open dialog, on nothing (the page itself), or on the screen below. */
function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'page';
    return active.closest('dialog[open]') ? 'dialog' : `screen: ${active.outerHTML.slice(0, 80)}`;
  });
}

test.describe('keyboard and assistive technology', () => {
  test('Enter pressed twice on Login while the answer is slow sends one request', async ({
    page,
    board,
  }) => {
    await openApp(page);
    const logins = countRequests(page, '/api/login');
    await page.getByLabel('Email address', { exact: true }).fill(STAFF.email);
    await page.getByLabel('Password', { exact: true }).fill(STAFF.password);
    // Long enough that every key below lands while the overlay is up, even on a loaded machine.
    board.setFault({ mode: 'slow', delayMs: 8000 });
    await loginButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(busyOverlay(page)).toBeVisible();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Neither focus nor the accessibility tree reaches the controls beneath the overlay.
    expect(await focusPlace(page)).not.toMatch(/^screen: <(button|input)/);
    expect(await exposedButtons(page)).toEqual([]);
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
    expect(logins()).toBe(1);
  });

  test('while the instructions load, the keyboard reaches no control of the home screen', async ({
    page,
    board,
  }) => {
    await openApp(page);
    await signIn(page);
    const fetches = countRequests(page, '/api/get-instructions');
    // Long enough that every key below lands while the overlay is up, even on a loaded machine.
    board.setFault({ mode: 'slow', delayMs: 8000 });
    await page.getByRole('button', { name: 'Read Instructions' }).focus();
    await page.keyboard.press('Enter');
    await expect(busyOverlay(page)).toBeVisible();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focusPlace(page)).not.toMatch(/^screen: <button/);
      await page.keyboard.press('Enter');
    }
    await expect(dialog(page, 'Instructions:')).toBeVisible();
    await expect(dialog(page, 'Logout')).toHaveCount(0);
    expect(fetches()).toBe(1);
  });

  test('Tab from a dialog never leaves it, and the screen below is out of reach', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Logout' }).focus();
    await page.keyboard.press('Enter');
    const logout = dialog(page, 'Logout');
    await expect(logout).toBeVisible();
    const places = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      places.push(await focusPlace(page));
    }
    expect(places.filter((p) => p !== 'dialog' && p !== 'page')).toEqual([]);
    expect(places).toContain('dialog');
    // Only the dialog's controls are in the accessibility tree, and the screen's take no focus.
    expect(await exposedButtons(page)).toEqual(['Yes', 'Cancel']);
    const reached = await page
      .getByRole('button', { name: 'Read Instructions' })
      .evaluate((button) => {
        button.focus();
        return document.activeElement === button;
      });
    expect(reached).toBe(false);

    // Escape closes it where a tap beside it does, and focus goes back to where it was.
    await page.keyboard.press('Escape');
    await expect(logout).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Logout' })).toBeFocused();
  });

  test('Escape leaves open a dialog that a tap beside does not close', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Read Instructions' }).focus();
    await page.keyboard.press('Enter');
    const instructions = dialog(page, 'Instructions:');
    await expect(instructions).toBeVisible();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await expect(instructions).toBeVisible();
    await instructions.getByRole('button', { name: 'Ok' }).press('Enter');
    await expect(instructions).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeFocused();
  });
});
