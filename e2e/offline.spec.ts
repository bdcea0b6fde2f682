import { createHash } from 'node:crypto';
import { photoBytes } from '../server/testing/test_store';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startBoardServer } from '../server/testing/board_server';
import type { RunningBoardServer } from '../server/testing/board_server';
// The test runs its own server and browser: the origin must outlive a browser restart.
import { openApp, signIn, STAFF, tapBesideDialog } from './fixtures';
import { allowDevice } from './support/capture';
import { launchPhoneProfile, PHONE_CONTEXT } from './support/chromium';
import { DIST_DIR, FIRST_QR_TEXT } from './support/paths';
import { captureReport, expectDialog, makeJpeg, openNewRecord } from './support/report_steps';
import type { PhotoFile } from './support/report_steps';

/**
 * A loopback port in front of the board server whose link the test can cut. The origin stays the
 * same across browser restarts, and while the link is cut nothing reaches the server, whatever
 * the browser's own offline switch does or does not cover.
 */
interface Link {
  url: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

async function openLink(target: RunningBoardServer): Promise<Link> {
  const { port: targetPort } = new URL(target.url);
  const open = new Set<Socket>();
  let cut = false;
  const server = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port: Number(targetPort) });
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function startPhone(
  profile: string,
  link: Link,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPhoneProfile(profile, { baseURL: link.url });
  await allowDevice(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

function controlledByWorker(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** Waits until the worker is installed, has precached the app and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => controlledByWorker(page)).toBe(true);
}

async function twoPhotos(page: Page, label: string): Promise<[PhotoFile, PhotoFile]> {
  return [
    await makeJpeg(page, '#00695c', `${label}-first`),
    await makeJpeg(page, '#ad1457', `${label}-second`),
  ];
}

/** From the home screen: captures a report and submits it while the phone is offline. */
async function keepReport(page: Page, photos: [PhotoFile, PhotoFile]): Promise<void> {
  await openNewRecord(page);
  // Both scans read the fake camera's one code; the QR reader's wasm comes from the precache.
  await captureReport(page, photos);
  await page.getByRole('button', { name: 'Submit', exact: true }).tap();
  const failed = await expectDialog(page, 'Failed', 'Submission failed. Try again latter.');
  await failed.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('button', { name: 'Submit new record' })).toBeVisible();
}

/** Re-uploads the kept report and checks that it reached the server whole. */
async function expectDelivered(
  page: Page,
  board: RunningBoardServer,
  photos: [PhotoFile, PhotoFile],
): Promise<void> {
  await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
  await expectDialog(page, 'Message', 'Trying to upload 1 reports.');
  await expect.poll(async () => (await board.store.listReports()).length).toBe(1);
  const [report] = await board.store.listReports();
  expect(report.userEmail).toBe(STAFF.email);
  expect(report.fields).toMatchObject({ key_1: FIRST_QR_TEXT, key_2: FIRST_QR_TEXT });
  expect(report.firstImage.fileName).toBe(photos[0].name);
  expect(report.secondImage.fileName).toBe(photos[1].name);
  expect(await photoBytes(board.store, report.firstImage.key)).toEqual(photos[0].buffer);
  expect(await photoBytes(board.store, report.secondImage.key)).toEqual(photos[1].buffer);
}

/**
 * Turns the copy of the build in `dir` into a next version: index.html changes, and so does its
 * revision in the worker's precache list, as a new build would have it.
 */
async function publishNextBuild(dir: string): Promise<void> {
  const indexFile = join(dir, 'index.html');
  const swFile = join(dir, 'sw.js');
  const before = await readFile(indexFile);
  const after = before.toString('utf8').replace('</head>', `${NEXT_BUILD_MARK}</head>`);
  const revision = (text: string | Buffer) => createHash('md5').update(text).digest('hex');
  const sw = await readFile(swFile, 'utf8');
  const entry = `{url:"index.html",revision:"${revision(before)}"}`;
  expect(sw, 'the worker lists index.html with its revision').toContain(entry);
  await writeFile(swFile, sw.replace(entry, `{url:"index.html",revision:"${revision(after)}"}`));
  await writeFile(indexFile, after);
  // The build's compressed copies hold the old texts; without them the server sends the new ones.
  for (const file of [indexFile, swFile]) {
    await rm(`${file}.br`, { force: true });
    await rm(`${file}.gz`, { force: true });
  }
}

/**
 * Lets the page's service worker find the published build and waits until the new worker has
 * taken over and activated, which is when the app hears of it, and then one task more: a reload
 * the app asked for by then has begun, and the next call into the page fails.
 */
async function untilNewVersionTakesOver(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            const worker = navigator.serviceWorker.controller;
            if (!worker || worker.state === 'activated') resolve();
            else worker.addEventListener('statechange', () => resolve(), { once: true });
          },
          { once: true },
        );
        void navigator.serviceWorker.getRegistration().then((r) => r?.update());
      }),
  );
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const NEXT_BUILD_MARK = '<meta name="app-build" content="next" />';

test('after one visit the app starts offline in a restarted browser, keeps a report and delivers it once back online', async () => {
  // Two browser starts, a capture and a re-upload.
  test.setTimeout(120_000);
  const board = await startBoardServer({ users: [STAFF], distDir: DIST_DIR });
  const link = await openLink(board);
  const profile = await mkdtemp(join(tmpdir(), 'offline-profile-'));
  let context: BrowserContext | undefined;
  try {
    let page: Page;
    ({ context, page } = await startPhone(profile, link));
    await openApp(page);
    await signIn(page);
    await waitForWorker(page);
    const photos = await twoPhotos(page, 'restart');

    link.cut();
    await context.setOffline(true);
    await context.close();
    context = undefined;

    ({ context, page } = await startPhone(profile, link));
    await context.setOffline(true);
    await page.goto('/');
    // The session survived the restart, and the files came from the worker: the server is cut off.
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
    expect(await controlledByWorker(page)).toBe(true);

    await keepReport(page, photos);
    expect(await board.store.listReports()).toEqual([]);

    link.restore();
    await context.setOffline(false);
    await expectDelivered(page, board, photos);
  } finally {
    await context?.close();
    await link.close();
    await board.close();
    await rm(profile, { recursive: true, force: true });
  }
});

interface UpdatableApp {
  board: RunningBoardServer;
  page: Page;
  /** The folder the board server serves the app from; `publishNextBuild` changes it. */
  served: string;
}

/**
 * Runs `body` against a copy of the built app that the test can replace, signed in and
 * controlled by its service worker.
 */
async function withUpdatableApp(
  browser: Browser,
  body: (app: UpdatableApp) => Promise<void>,
): Promise<void> {
  const served = await mkdtemp(join(tmpdir(), 'offline-build-'));
  await cp(DIST_DIR, served, { recursive: true });
  const board = await startBoardServer({ users: [STAFF], distDir: served });
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: board.url });
  try {
    await allowDevice(context);
    const page = await context.newPage();
    await openApp(page);
    await signIn(page);
    await waitForWorker(page);
    await body({ board, page, served });
  } finally {
    await context.close();
    await board.close();
    await rm(served, { recursive: true, force: true });
  }
}

test('a new build takes over on the next load and the report kept on the device survives it', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  await withUpdatableApp(browser, async ({ board, page, served }) => {
    const photos = await twoPhotos(page, 'update');
    await page.context().setOffline(true);
    await keepReport(page, photos);
    await page.context().setOffline(false);

    await publishNextBuild(served);
    // The old worker answers this load; the new one installs, takes over and the page reloads.
    await page.reload();
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next', {
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
    expect(await controlledByWorker(page)).toBe(true);

    await expectDelivered(page, board, photos);
  });
});

test('a new build that takes over while a report is being captured waits until its screen closes', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  await withUpdatableApp(browser, async ({ page, served }) => {
    await openNewRecord(page);

    await publishNextBuild(served);
    await untilNewVersionTakesOver(page);
    // The new version is in charge, yet the capture under way is not thrown away by a reload.
    await expect(page.getByRole('heading', { name: 'Step 1:' })).toBeVisible();
    await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next', {
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: 'Read Instructions' })).toBeVisible();
  });
});

test('a new build that takes over while the re-upload tells of a failure waits until that message is closed', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  await withUpdatableApp(browser, async ({ board, page, served }) => {
    const photos = await twoPhotos(page, 'message');
    await page.context().setOffline(true);
    await keepReport(page, photos);
    await page.context().setOffline(false);
    board.setFault({ mode: '500' });
    await page.getByRole('button', { name: 'Try to re-upload failed records' }).tap();
    const failed = await expectDialog(
      page,
      'Message',
      'Failed to upload 1 records. Try again latter',
    );

    const reloads: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        reloads.push(request.url());
      }
    });
    await publishNextBuild(served);
    await untilNewVersionTakesOver(page);
    // The new version is in charge, and the message the user waited for is still there.
    await expect(failed).toBeVisible();
    expect(reloads).toEqual([]);
    await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

    await tapBesideDialog(page);
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next', {
      timeout: 30_000,
    });
    board.setFault(undefined);
  });
});
