import type { Browser, Page, ViewportSize } from '@playwright/test';
import { expect, test } from './fixtures';
import { PHONE_CONTEXT } from './support/chromium';

const VIEWPORTS = [
  { name: 'phone', viewport: PHONE_CONTEXT.viewport },
  { name: 'wide screen', viewport: { width: 1280, height: 800 } },
];

const ATTEMPTS = 3;

/** The splash screen as index.html draws it, with no script run at all. */
async function pageSplash(browser: Browser, url: string, viewport: ViewportSize): Promise<Buffer> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    viewport,
    javaScriptEnabled: false,
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await expect(page.locator('#splash img')).toBeVisible();
    expect(await page.locator('#root').innerHTML()).toBe('');
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

/**
 * The app's own splash screen right after it has taken over from the page's. The splash screen
 * stays for one second; on a slow run the login screen may come before the screenshot, and the
 * attempt is repeated.
 */
async function appSplash(browser: Browser, url: string, viewport: ViewportSize): Promise<Buffer> {
  for (let attempt = 1; ; attempt++) {
    const context = await browser.newContext({ ...PHONE_CONTEXT, viewport });
    try {
      const page: Page = await context.newPage();
      await page.goto(url);
      await expect(page.locator('#splash')).toHaveCount(0);
      const shot = await page.screenshot();
      const stillSplash = await page.evaluate(
        () =>
          document.querySelectorAll('[data-screen]').length === 1 &&
          document.querySelector('[data-screen="SplashPage"]') !== null,
      );
      if (stillSplash || attempt === ATTEMPTS) {
        expect(stillSplash).toBe(true);
        return shot;
      }
    } finally {
      await context.close();
    }
  }
}

test.describe('the splash screen', () => {
  for (const { name, viewport } of VIEWPORTS) {
    test(`is drawn by the page before any script, and the app takes it over unchanged (${name})`, async ({
      browser,
      board,
    }) => {
      const drawnByPage = await pageSplash(browser, `${board.url}/`, viewport);
      const drawnByApp = await appSplash(browser, `${board.url}/`, viewport);
      expect(drawnByApp.equals(drawnByPage)).toBe(true);
    });
  }
});
