/*
 * Drives the console's map page in a real browser against a board started for these tests, and
 * checks which markers, links and network requests a filtered set of eight reports produces. Each
 * test seeds reports under a new tag, signs in as a reviewer and opens the map with that tag as
 * the filter, so reports left by earlier tests on the shared board stay out of the counts. The
 * same board setup serves two test objects, one without a tile address and one with it. The seeded
 * order matters, because tests find the shared place and the far report by index.
 */
import { startBoardServer } from '../server/testing/board_server';
import {
  DESKTOP_CONTEXT,
  ensureAccount,
  expectAccessible,
  openFilters,
  signInToConsole,
} from './support/console';
import { seedReport } from '../server/testing/console_support';
import { JPEG_BYTES, PNG_BYTES } from '../server/testing/forms';
import { STAFF, expect, test as base } from './fixtures';
import { DIST_DIR } from './support/paths';
import type { RunningBoardServer } from '../server/testing/board_server';
import type { Page, Request } from '@playwright/test';

const REVIEWER = {
  email: 'map-reviewer@halvern-board.test',
  password: 'Map-review-1',
  role: 'reviewer',
} as const;

/**
 * NEAR is about 60 m from HALL, inside the venue's 150 m radius yet a separate point, so its
 * markers can come apart from the hall's when zoomed in. FAR lies in another city, hundreds of
 * kilometres off.
 */
const HALL = { lat: '51.5072', long: '-0.1276' };
const NEAR = { lat: '51.5076', long: '-0.1270' };
const FAR = { lat: '53.4808', long: '-2.2426' };

/** A board of its own with one venue and its session, so reports there are matched to it. */
function boardFixture(mapTileUrl?: string) {
  // Worker scope starts one board per worker and shares it between tests, so data piles up; tests
  // must filter by their own tag and not count everything.
  return base.extend<object, { board: RunningBoardServer }>({
    board: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, provide) => {
        const board = await startBoardServer({ users: [STAFF], distDir: DIST_DIR, mapTileUrl });
        // The session imported next refers to MAP-A, which this row defines.
        await board.checks.importFile(
          'venues',
          Buffer.from(
            `venue_id,name,latitude,longitude,radius_m,timezone\nMAP-A,Map Hall,${HALL.lat},${HALL.long},150,Europe/London\n`,
          ),
        );
        // The seeded reports are timed 09:15:00 to 09:15:07 on this day, inside the session's
        // 09:00 to 11:00.
        await board.checks.importFile(
          'sessions',
          Buffer.from(
            'session_id,venue_id,paper,starts_at,ends_at\nMAP-S1,MAP-A,Geography,2026-03-04 09:00,2026-03-04 11:00\n',
          ),
        );
        // Fixture code resumes after this call once the worker is done with the board, so the
        // close below must stay after it.
        await provide(board);
        await board.close();
      },
      { scope: 'worker' },
    ],
  });
}

const test = boardFixture();
/** Tiles from a loopback address no server listens on: the test answers them itself. */
const TILES = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png';
const tiledTest = boardFixture(TILES);

/**
 * Counts calls within one worker process; together with the process id it gives each call another
 * tag.
 */
let made = 0;

/**
 * Reports of a QR text of their own, so the filter `q` picks out exactly these: four at the
 * very same place, two near it, one far away and one without a position.
 */
async function seedReports(board: RunningBoardServer) {
  const tag = `MAPTAG-${process.pid}-${++made}`;
  // Positions in this list are relied on elsewhere: indexes 0 to 3 are the shared place and index
  // 6 is the far one. Seven entries have a position and one has none, which gives the "7 on the
  // map, 1 without" the page must show.
  const places = [HALL, HALL, HALL, HALL, NEAR, NEAR, FAR, null];
  const ids: number[] = [];
  // Reports are stored one after another, so ids[i] belongs to places[i]. The index also serves as
  // the last digit of the report time, which only works for fewer than ten places.
  for (const [i, place] of places.entries()) {
    const at = place ?? { lat: '', long: '' };
    ids.push(
      await seedReport(
        board.store,
        STAFF.email,
        {
          key_1: `${tag}-${i}`,
          key_2: `SHEET-${i}`,
          first_image_mbl_report_time: `2026-03-04 09:15:0${i}`,
          lat_first_image: at.lat,
          long_first_image: at.long,
          lat_second_image: at.lat,
          long_second_image: at.long,
        },
        { bytes: JPEG_BYTES, ext: 'jpg' },
        { bytes: PNG_BYTES, ext: 'png' },
      ),
    );
  }
  // Checks are queued once all eight reports are stored, and the wait for idle keeps a test from
  // opening the page while they are still running.
  for (const id of ids) board.checks.enqueue(id);
  await board.checks.idle();
  return { tag, ids, far: ids[6] };
}

/** The reports the drawn markers stand for, as their data attributes give them. */
const markedCount = (page: Page) =>
  page
    .locator('.leaflet-marker-icon')
    .evaluateAll((icons) => icons.reduce((sum, icon) => sum + Number(icon.dataset.count), 0));

for (const viewport of [
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
]) {
  test.describe(`the map of the reports at ${viewport.width}×${viewport.height}`, () => {
    // Touch and mobile emulation are off at both sizes, so only the width and height differ
    // between the two runs.
    test.use({ viewport, hasTouch: false, isMobile: false, deviceScaleFactor: 1 });

    test.beforeEach(async ({ board }) => {
      await ensureAccount(board, REVIEWER);
    });

    test('shows exactly the reports of a filter, from the list, without a tile', async ({
      board,
      page,
    }) => {
      const { tag } = await seedReports(board);
      // Listening starts before signing in, so the requests of the sign-in and the list are held
      // to the same rule as those of the map.
      const requests: Request[] = [];
      page.on('request', (request) => requests.push(request));
      await signInToConsole(page, REVIEWER);
      await openFilters(page);
      await page.getByLabel('QR text contains').fill(tag);
      await page.getByRole('button', { name: 'Apply filters' }).click();
      await expect(page.getByText('8 reports', { exact: true })).toBeVisible();
      await page.getByRole('main').getByRole('link', { name: 'Map', exact: true }).click();
      // The closing anchor makes sure the link carries the filter and nothing else.
      await expect(page).toHaveURL(new RegExp(`/board/map\\?q=${tag}$`));
      await expect(
        page.getByText('8 reports match; 7 reports on the map, 1 report without a position.'),
      ).toBeVisible();
      // Clusters report how many they hold, so the sum is 7 however the markers are grouped, for
      // example 6 + 1. A marker without a count would make the sum NaN and the poll would fail.
      await expect.poll(() => markedCount(page)).toBe(7);
      // Markers are named for what they stand for; the four at one place stay together.
      const region = page.getByRole('region', { name: 'Map of the reports' });
      await expect(region).toHaveAttribute('data-tiles', 'no');
      await expect(page.getByText(`Filters: q ${tag}.`)).toBeVisible();
      await expect(
        page.getByRole('listitem').filter({ hasText: 'Map Hall (MAP-A), 150 m' }),
      ).toBeVisible();
      await expectAccessible(page, 'map page');

      // Nothing left the board server, and no picture (a tile, a marker icon) was asked for.
      const origin = new URL(board.url).origin;
      const urls = requests.map((request) => request.url());
      // Comparing origins also catches another port on the same machine, not just another host.
      expect(urls.filter((url) => new URL(url).origin !== origin)).toEqual([]);
      const images = requests.filter((request) => request.resourceType() === 'image');
      expect(images.map((request) => request.url())).toEqual([]);
    });

    test('opens a report from its marker and lists the reports sharing one place', async ({
      board,
      page,
    }) => {
      const { tag, ids, far } = await seedReports(board);
      await signInToConsole(page, REVIEWER);
      await page.goto(`/board/map?q=${tag}`);
      await expect.poll(() => markedCount(page)).toBe(7);

      // A cluster zooms in until only the four at the very same place are left as one marker.
      const spot = page.getByRole('button', { name: '4 reports at one place: list them' });
      // The limit of 25 turns keeps a map that never comes apart from looping forever; the click
      // after the loop then fails by its timeout.
      for (let i = 0; i < 25 && !(await spot.isVisible()); i++) {
        // The largest cluster holds the four; each click zooms to where it comes apart.
        const labels = await page
          .locator('.leaflet-marker-icon.map-cluster')
          .evaluateAll((icons) =>
            icons
              .map(
                (icon) => [Number(icon.dataset.count), icon.getAttribute('aria-label')!] as const,
              )
              .sort((a, b) => b[0] - a[0]),
          );
        // No cluster was found at this moment, so the turn is spent and the markers are read
        // again.
        if (labels.length === 0) continue;
        const cluster = page.getByRole('button', { name: labels[0][1], exact: true });
        await cluster.click();
        // Waiting for the clicked cluster to go keeps the next turn from reading the markers of
        // the old zoom level.
        await expect(cluster).toHaveCount(0);
      }
      await spot.click();
      const list = page.getByRole('region', { name: 'Reports at this place' });
      // The four reports at the hall were seeded first, and the list shows the newest first, hence
      // the reversal.
      const here = ids.slice(0, 4).reverse();
      await expect(list.getByRole('link')).toHaveText(
        here.map((id) => new RegExp(`^Report ${id}: `)),
      );

      // On the report's own map, its two photographs taken at one place are both to be seen.
      await list.getByRole('link').first().click();
      await expect(page).toHaveURL(new RegExp(`/board/reports/${here[0]}\\?q=${tag}$`));
      const photos = page.locator('.map-position circle[r="9"]');
      await expect(photos).toHaveCount(2);
      // The boxes are compared side by side: two 18 px boxes at x = 100 and x = 118 count as
      // apart, since 100 + 18 <= 118. Being clear of each other on one axis is enough.
      const [a, b] = await Promise.all([0, 1].map((i) => photos.nth(i).boundingBox()));
      const apart =
        a!.x + a!.width <= b!.x ||
        b!.x + b!.width <= a!.x ||
        a!.y + a!.height <= b!.y ||
        b!.y + b!.height <= a!.y;
      expect(apart, 'the two markers do not cover each other').toBe(true);
      await expect(page.getByText('at the same place as the first')).toBeVisible();

      // Going back gives the map its first view again, where the far report must have a marker of
      // its own without any zooming.
      await page.goto(`/board/map?q=${tag}`);
      await page.getByRole('button', { name: new RegExp(`^Report ${far}: `) }).click();
      await expect(page).toHaveURL(new RegExp(`/board/reports/${far}\\?q=${tag}$`));
    });
  });
}

tiledTest.describe('the map of the reports with tiles configured', () => {
  tiledTest.use({ ...DESKTOP_CONTEXT });

  tiledTest('asks for tiles from the configured address only', async ({ board, page }) => {
    await ensureAccount(board, REVIEWER);
    const { tag } = await seedReports(board);
    const tiles: string[] = [];
    // The route is set before the map opens, so the first tile request is already answered here
    // and recorded.
    await page.route('http://127.0.0.1:9/**', (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: PNG_BYTES });
    });
    const elsewhere: string[] = [];
    const origin = new URL(board.url).origin;
    page.on('request', (request) => {
      const url = request.url();
      if (new URL(url).origin !== origin && !url.startsWith('http://127.0.0.1:9/')) {
        elsewhere.push(url);
      }
    });
    await signInToConsole(page, REVIEWER);
    await page.goto(`/board/map?q=${tag}`);
    await expect(page.getByRole('region', { name: 'Map of the reports' })).toHaveAttribute(
      'data-tiles',
      'yes',
    );
    await expect.poll(() => markedCount(page)).toBe(7);
    // At least one tile must have been asked for, or the address check below would pass on an
    // empty list.
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    // Digits are required in all three places, so /tiles/5/15/10.png passes while an address with
    // an unfilled {z} is reported.
    expect(
      tiles.filter((url) => !/^http:\/\/127\.0\.0\.1:9\/tiles\/\d+\/\d+\/\d+\.png$/.test(url)),
    ).toEqual([]);
    expect(elsewhere).toEqual([]);
  });
});
