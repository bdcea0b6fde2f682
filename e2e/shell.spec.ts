/*
 * Checks the app's frame around the reports: splash, sign-in, stored session, instructions and
 * logout. The tests act through the visible controls, then compare the screen with the session
 * values in localStorage, which stored() reads and store() overwrites to stage states such as an
 * expired session. A staged value takes effect through the reload that follows it. Most tests use
 * the shared board server, and the long-text test starts one with its own instructions.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startBoardServer } from '../server/testing/board_server';
import { STAFF, expect, openApp, signIn, tapBesideDialog, test } from './fixtures';
import { DIST_DIR, PROJECT_DIR } from './support/paths';

const KEY_PREFIX = 'halvern.board.';

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const homeButton = (page: Page) => page.getByRole('button', { name: 'Read Instructions' });
const splash = (page: Page) => page.locator('[data-screen="SplashPage"]');

/**
 * Gives undefined for a missing key, so a test can tell "removed" from any stored JSON value, null
 * included. Text that is not JSON makes the parse throw and fails the test.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(name), KEY_PREFIX + key);
  return text === null ? undefined : JSON.parse(text);
}

async function store(page: Page, key: string, value: unknown): Promise<void> {
  // The callback runs in the page and sees only the serialised argument, so key and text are
  // passed in. A null text means removal, since undefined has no JSON form; three blanks are
  // stored with their quotes, as a five-character string.
  await page.evaluate(
    ([name, text]) =>
      text === null ? localStorage.removeItem(name) : localStorage.setItem(name, text),
    [KEY_PREFIX + key, value === undefined ? null : JSON.stringify(value)] as const,
  );
}

test.describe('start-up and sign-in', () => {
  test('first launch shows the splash, then the login screen', async ({ page }, testInfo) => {
    await page.goto('/');
    // One snapshot of the page: the splash stands alone, without a control.
    await expect
      .poll(() =>
        page.evaluate(() => ({
          splash: document.querySelector('[data-screen="SplashPage"]') !== null,
          controls: document.querySelectorAll('button, input').length,
        })),
      )
      .toEqual({ splash: true, controls: 0 });
    await expect(loginButton(page)).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
    await expect(page).toHaveTitle('Halvern Board Exam App');
    await page.screenshot({ path: testInfo.outputPath('login.png') });
  });

  test('a sign-in reaches home and survives a reload', async ({ page }, testInfo) => {
    await openApp(page);
    await signIn(page);
    await expect(loginButton(page)).toHaveCount(0);
    expect(typeof (await stored(page, 'authToken'))).toBe('string');
    await page.screenshot({ path: testInfo.outputPath('home.png') });

    await page.reload();
    // Seeing the splash first proves that the app really started again, so home can only come from
    // the stored session.
    await expect(splash(page)).toBeVisible();
    await expect(homeButton(page)).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
  });

  test('a wrong password is told in a message that a tap beside it closes', async ({ page }) => {
    await openApp(page);
    await page.getByLabel('Email address', { exact: true }).fill(STAFF.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await loginButton(page).tap();

    const message = page.getByRole('dialog', { name: 'Message' });
    await expect(message).toContainText('Wrong email/password. Please retry again.');
    await expect(message.getByRole('button')).toHaveCount(0);
    await tapBesideDialog(page);
    await expect(message).toHaveCount(0);
    // The fields keep what was typed, and no session was stored.
    await expect(page.getByLabel('Email address', { exact: true })).toHaveValue(STAFF.email);
    expect(await stored(page, 'authToken')).toBeUndefined();
  });
});

test.describe('sessions', () => {
  const now = () => Date.now();
  // Each case derives the token to write from the real one. The timeout is a function so that it
  // is computed when the test runs, not when the file loads; otherwise a long run could shift it
  // against the clock. tokenKept tells whether the token written is still in storage once the
  // login screen shows.
  const cases: {
    name: string;
    token: (real: unknown) => unknown;
    timeout: () => number | undefined;
    tokenKept: boolean;
  }[] = [
    { name: 'an expired session', token: (t) => t, timeout: () => now() - 1000, tokenKept: false },
    {
      name: 'a token without an expiry',
      token: (t) => t,
      timeout: () => undefined,
      tokenKept: false,
    },
    {
      name: 'a blank token',
      token: () => '   ',
      // An hour ahead in milliseconds, so the expiry cannot be what sends the user to the login
      // screen.
      timeout: () => now() + 3_600_000,
      tokenKept: true,
    },
  ];

  for (const { name, token, timeout, tokenKept } of cases) {
    test(`${name} leads to the login screen`, async ({ page }) => {
      await openApp(page);
      await signIn(page);
      // Holds the token to be written in every case, and in the first two that is the real one,
      // unchanged.
      const blank = token(await stored(page, 'authToken'));
      await store(page, 'authToken', blank);
      // An undefined timeout removes the key, which makes the "without an expiry" case.
      await store(page, 'authTimeout', timeout());

      await page.reload();
      await expect(loginButton(page)).toBeVisible();
      await expect(homeButton(page)).toHaveCount(0);
      expect(await stored(page, 'authToken')).toEqual(tokenKept ? blank : undefined);
    });
  }

  test('a token the server refuses ends the session without a message', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    // Only the token is replaced and the expiry from the sign-in stays, so the app still opens
    // home after the reload. The refusal comes when the instructions are requested.
    await store(page, 'authToken', 'a-token-the-server-never-issued');
    await page.reload();
    await expect(homeButton(page)).toBeVisible();

    await homeButton(page).tap();
    await expect(loginButton(page)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await stored(page, 'authToken')).toBeUndefined();
    expect(await stored(page, 'authTimeout')).toBeUndefined();
  });
});

test.describe('instructions', () => {
  test("shows the server's text in a dialog that only Ok closes", async ({ page }) => {
    const text = await readFile(join(PROJECT_DIR, 'server', 'instructions.txt'), 'utf8');
    // The first line alone is compared, together with a phrase from further on, so the check does
    // not depend on how the dialog lays out line breaks.
    const firstLine = text.split('\n')[0];
    await openApp(page);
    await signIn(page);
    await homeButton(page).tap();

    const dialog = page.getByRole('dialog', { name: 'Instructions:' });
    await expect(dialog).toContainText(firstLine);
    await expect(dialog).toContainText('Contact the board');
    await tapBesideDialog(page);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(homeButton(page)).toBeVisible();
  });

  test('a long text scrolls inside the dialog with Ok in reach', async ({ page }) => {
    const lines = Array.from({ length: 150 }, (_, i) => `Instruction line ${i + 1}.`);
    // The shared server has its own instructions text, so this test runs a second one and must
    // close it in the finally block even when a check fails.
    const longBoard = await startBoardServer({
      users: [STAFF],
      distDir: DIST_DIR,
      instructions: lines.join('\n'),
    });
    try {
      await openApp(page, longBoard.url);
      await signIn(page);
      await homeButton(page).tap();

      const dialog = page.getByRole('dialog', { name: 'Instructions:' });
      const ok = dialog.getByRole('button', { name: 'Ok' });
      const text = dialog.getByText(/Instruction line 150\./);
      await expect(ok).toBeInViewport({ ratio: 1 });
      await expect(dialog).toBeInViewport({ ratio: 1 });

      // The text's nearest scrolling box lies inside the dialog and holds more than it shows.
      const scroller = await text.evaluate((element) => {
        let box: Element | null = element;
        // Climbs from the text itself towards the root and stops at the first element whose
        // overflow-y is auto or scroll. The result is null when there is none or when it lies
        // outside a dialog, and the check below then fails.
        while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) {
          box = box.parentElement;
        }
        return box && box.closest('dialog')
          ? { overflow: box.scrollHeight - box.clientHeight }
          : null;
      });
      expect(scroller?.overflow).toBeGreaterThan(100);

      const textBox = await text.boundingBox();
      if (!textBox) throw new Error('the instructions text has no box');
      // The wheel acts on whatever lies under the pointer, so the pointer is first put over the
      // text, 20 pixels below its top edge.
      await page.mouse.move(textBox.x + textBox.width / 2, textBox.y + 20);
      await page.mouse.wheel(0, 100_000);
      // wheel() does not wait for the scrolling to finish, hence the poll. 844 is the phone
      // viewport's height, so the text's end must have come up into the screen.
      await expect
        .poll(() => text.evaluate((element) => element.getBoundingClientRect().bottom))
        .toBeLessThan(844);
      await expect(ok).toBeInViewport({ ratio: 1 });
      await expect(dialog).toBeInViewport({ ratio: 1 });
      await ok.tap();
      await expect(dialog).toHaveCount(0);
    } finally {
      await longBoard.close();
    }
  });

  const failures = [
    { name: 'a server error', fault: '500' as const },
    { name: 'no network', fault: undefined },
  ];
  for (const { name, fault } of failures) {
    test(`${name} keeps the user signed in with a message`, async ({ page, context, board }) => {
      await openApp(page);
      await signIn(page);
      // The failure is set up only after the sign-in, which needs a working server. A case without
      // a fault cuts the network instead.
      if (fault) board.setFault({ mode: fault });
      else await context.setOffline(true);

      await homeButton(page).tap();
      const message = page.getByRole('dialog', { name: 'Message' });
      await expect(message).toContainText('Failed to load instructions');
      await tapBesideDialog(page);
      await expect(message).toHaveCount(0);
      await expect(homeButton(page)).toBeVisible();
      // Unlike a refused token, a failed load must leave the session in storage.
      expect(typeof (await stored(page, 'authToken'))).toBe('string');
    });
  }

  test('the busy overlay takes the taps while the server is slow', async ({ page, board }) => {
    await openApp(page);
    await signIn(page);
    const logout = page.getByRole('button', { name: 'Logout' });
    // The button's place is measured before the overlay appears, for use in the raw tap below.
    const logoutBox = await logout.boundingBox();
    if (!logoutBox) throw new Error('the Logout button has no box');
    board.setFault({ mode: 'slow', delayMs: 2500 });

    await homeButton(page).tap();
    await expect(page.getByRole('progressbar')).toBeVisible();
    // A locator's tap would wait until the button could receive it, and so outlast the overlay. A
    // tap at bare coordinates lands on whatever is on top at that moment.
    await page.touchscreen.tap(
      logoutBox.x + logoutBox.width / 2,
      logoutBox.y + logoutBox.height / 2,
    );
    await expect(page.getByRole('dialog', { name: 'Instructions:' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // Checked after the overlay has gone, so a tap that had reached Logout would show its dialog
    // by now.
    await expect(page.getByRole('dialog', { name: 'Logout' })).toHaveCount(0);
  });
});

test.describe('logout', () => {
  test('Yes stands above Cancel, and Cancel or a tap beside keeps home', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    const dialog = page.getByRole('dialog', { name: 'Logout' });

    await page.getByRole('button', { name: 'Logout' }).tap();
    await expect(dialog).toContainText('Are you sure you want to logout?');
    const yes = await dialog.getByRole('button', { name: 'Yes' }).boundingBox();
    const cancel = await dialog.getByRole('button', { name: 'Cancel' }).boundingBox();
    if (!yes || !cancel) throw new Error('the logout buttons have no boxes');
    // The lower edge of Yes may touch but not pass the upper edge of Cancel: with Yes at y 400 and
    // 48 high, Cancel must start at 448 or lower on the screen.
    expect(yes.y + yes.height).toBeLessThanOrEqual(cancel.y);
    // Less than one pixel of difference is allowed for fractional layout sizes.
    expect(Math.abs(yes.width - cancel.width)).toBeLessThan(1);

    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(homeButton(page)).toBeVisible();

    await page.getByRole('button', { name: 'Logout' }).tap();
    await expect(dialog).toBeVisible();
    await tapBesideDialog(page);
    await expect(dialog).toHaveCount(0);
    await expect(homeButton(page)).toBeVisible();
    expect(typeof (await stored(page, 'authToken'))).toBe('string');
  });

  test('Yes leads to the login screen, and back does not return home', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Logout' }).tap();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Yes' }).tap();
    await expect(loginButton(page)).toBeVisible();
    await expect(page.getByLabel('Email address', { exact: true })).toHaveValue('');
    expect(await stored(page, 'authToken')).toBeUndefined();

    // Back either leaves the app or stays on the login screen; home is not reachable either way.
    await page.goBack();
    await expect(homeButton(page)).toHaveCount(0);
    // Opening the app anew shows that the session is gone from storage too, not merely from the
    // screen.
    await openApp(page);
    await expect(loginButton(page)).toBeVisible();
  });
});
