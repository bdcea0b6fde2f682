import type { Browser, Page, ViewportSize } from '@playwright/test';
import { expect, test } from './fixtures';
import { PHONE_CONTEXT } from './support/chromium';

const VIEWPORTS = [
  { name: 'phone', viewport: PHONE_CONTEXT.viewport },
  { name: 'wide screen', viewport: { width: 1280, height: 800 } },
];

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
    // The page's inline styles pass the server's Content-Security-Policy.
    await expect(page.locator('#splash')).toHaveCSS('position', 'fixed');
    expect(await page.locator('#root').innerHTML()).toBe('');
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

/**
 * The app's own splash screen right after it has taken over from the page's. The page's clock
 * is stopped and moved on by hand, a frame's time at a step, so the splash screen's one-second
 * wait cannot run out before the screenshot however slow the machine is.
 */
async function appSplash(browser: Browser, url: string, viewport: ViewportSize): Promise<Buffer> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, viewport });
  try {
    const page: Page = await context.newPage();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(url);
    const pageSplash = page.locator('#splash');
    for (let step = 0; step < 200 && (await pageSplash.count()) > 0; step++) {
      await page.clock.runFor(16);
    }
    await expect(pageSplash).toHaveCount(0);
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    await expect(page.locator('[data-screen="SplashPage"] img')).toBeVisible();
    return await page.screenshot();
  } finally {
    await context.close();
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

  test('gives way to the login screen within a few seconds while every image is held back', async ({
    page,
  }) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // A stalled network for images alone: each is answered after 20 s, or once the test is over.
    await page.route('**/*', async (route) => {
      if (route.request().resourceType() !== 'image') return route.continue();
      await Promise.race([released, new Promise((resolve) => setTimeout(resolve, 20_000))]);
      await route.continue().catch(() => undefined);
    });
    try {
      await page.goto('/', { waitUntil: 'commit' });
      const login = page.getByRole('button', { name: 'Login', exact: true });
      await expect
        .poll(
          () =>
            login.evaluate((button) => {
              const box = button.getBoundingClientRect();
              const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
              return hit !== null && button.contains(hit);
            }),
          { timeout: 5000 },
        )
        .toBe(true);
      await expect(page.locator('#splash')).toHaveCount(0);
    } finally {
      release();
    }
  });
});
