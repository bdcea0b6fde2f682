/*
 * Checks that the console's Today page follows the state of sessions by itself, both when a report
 * comes in and when the server cannot be reached for a while. The page works with the real time of
 * day, so the sessions are made relative to now, at a venue whose local time is far enough from
 * midnight. Each test adds its own pair of sessions to the worker's shared board and finds them by
 * their ids. A report is then submitted through the API, or the page's requests are cut off, while
 * the page stays open.
 */
import { DateTime } from 'luxon';
import { loginToken, submitReport } from '../server/testing/forms';
import { startBoardServer } from '../server/testing/board_server';
import { photoJpeg, reportFormParts } from '../server/testing/register_fixture';
import { STAFF, expect, test as base } from './fixtures';
import { DESKTOP_CONTEXT, ensureAccount, expectAccessible, signInToToday } from './support/console';
import { DIST_DIR } from './support/paths';
import type { RunningBoardServer } from '../server/testing/board_server';
import type { Page } from '@playwright/test';

const REVIEWER = {
  email: 'today-reviewer@halvern-board.test',
  password: 'Today-review-1',
  role: 'reviewer',
} as const;

/** Venues in zones far enough apart that one of them is never near midnight. */
const VENUES = [
  { venueId: 'TODAY-LON', zone: 'Europe/London', lat: '51.5072', long: '-0.1276' },
  { venueId: 'TODAY-TYO', zone: 'Asia/Tokyo', lat: '35.6762', long: '139.6503' },
  { venueId: 'TODAY-NYC', zone: 'America/New_York', lat: '40.7128', long: '-74.0060' },
];

/** A board of its own, with venues; each test adds its own sessions, on the real clock. */
const test = base.extend<object, { board: RunningBoardServer }>({
  board: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const board = await startBoardServer({ users: [STAFF], distDir: DIST_DIR });
      // Builds one CSV line per venue in the column order of the header below, each with a radius
      // of 150 m.
      const rows = VENUES.map(
        (v) => `${v.venueId},Hall ${v.venueId},${v.lat},${v.long},150,${v.zone}`,
      );
      await board.checks.importFile(
        'venues',
        Buffer.from(`venue_id,name,latitude,longitude,radius_m,timezone\n${rows.join('\n')}\n`),
      );
      await provide(board);
      await board.close();
    },
    { scope: 'worker' },
  ],
});

test.use({ ...DESKTOP_CONTEXT });

/**
 * Numbers the sessions and also feeds the photographs' numbers: the first call gives 3 and 4, the
 * second 5 and 6, so none is used twice in a worker.
 */
let made = 0;

/**
 * Two sessions of a venue where it is now between 02:00 and 22:00, so both stay on its today:
 * one started half an hour ago, one starting in two hours; with codes for the first.
 */
async function addSessions(board: RunningBoardServer) {
  // Read once, so that all the times below are reckoned from the same instant.
  const now = DateTime.now();
  // The latest fitting time, 21:59, puts the later session's start at 23:59, still today; the
  // earliest, 02:00, puts the first one's start at 01:30. A match is certain: when it is between
  // 22:00 and 02:00 in London, it is morning in Tokyo.
  const venue = VENUES.find(({ zone }) => {
    const hour = now.setZone(zone).hour;
    return hour >= 2 && hour < 22;
  })!;
  const local = now.setZone(venue.zone);
  // Writes the time without a zone, to be read in the venue's own, so it must be given times
  // already set to that zone.
  const wall = (time: DateTime) => time.toFormat('yyyy-MM-dd HH:mm');
  const id = `T${process.pid}-${++made}`;
  const started = { id: `${id}-STARTED`, packet: `PACKET-${id}`, sheet: `SHEET-${id}` };
  const later = `${id}-LATER`;
  await board.checks.importFile(
    'sessions',
    Buffer.from(
      `session_id,venue_id,paper,starts_at,ends_at
${started.id},${venue.venueId},Mathematics,${wall(local.minus({ minutes: 30 }))},${wall(local.plus({ minutes: 60 }))}
${later},${venue.venueId},Physics,${wall(local.plus({ minutes: 120 }))},${wall(local.plus({ minutes: 150 }))}
`,
    ),
  );
  // The codes name the started session, so they are imported after it. A report carrying them can
  // then be tied to that session.
  await board.checks.importFile(
    'codes',
    Buffer.from(
      `code,kind,session_id\n${started.packet},packet,${started.id}\n${started.sheet},sheet,${started.id}\n`,
    ),
  );
  // The local time is handed back so that a test can date its photographs from the same instant as
  // the sessions.
  return { venue, local, started, later };
}

/**
 * Finds a row by a cell that equals the id exactly, so an id that is part of a longer one does not
 * match both.
 */
const sessionRow = (page: Page, sessionId: string) =>
  page.getByRole('row').filter({ has: page.getByRole('cell', { name: sessionId, exact: true }) });

test.beforeEach(async ({ board }) => {
  await ensureAccount(board, REVIEWER);
});

test('the Today page shows a started session due with no report, then its report without a reload', async ({
  board,
  page,
}) => {
  const { venue, local, started, later } = await addSessions(board);
  await signInToToday(page, REVIEWER);
  await expect(page).toHaveURL(/\/board\/today$/);
  // Looked up anew at each check, so the same locator serves before and after the report arrives.
  const row = sessionRow(page, started.id);
  await expect(row).toContainText('Due, no report');
  await expect(row).toContainText(venue.zone);
  await expect(sessionRow(page, later)).toContainText('Not due yet');
  await expect(page.getByRole('status')).toContainText(/Last updated \d\d:\d\d:\d\d/);
  await expectAccessible(page, 'today page');
  // A reload would forget this.
  await page.evaluate(() => ((window as { __kept?: number }).__kept = 1));

  const token = await loginToken(board.url, STAFF.email, STAFF.password);
  // One minute ago is 29 minutes into the session. The second photograph, 20 seconds later, is
  // still in the past.
  const taken = local.minus({ minutes: 1 });
  const response = await submitReport(
    board.url,
    token,
    reportFormParts(
      {
        first_image_mbl_report_time: taken.toFormat('yyyy-MM-dd HH:mm:ss'),
        second_image_mbl_report_time: taken.plus({ seconds: 20 }).toFormat('yyyy-MM-dd HH:mm:ss'),
        lat_first_image: venue.lat,
        long_first_image: venue.long,
        lat_second_image: venue.lat,
        long_second_image: venue.long,
        key_1: started.packet,
        key_2: started.sheet,
      },
      [await photoJpeg(made * 2 + 1), await photoJpeg(made * 2 + 2)],
    ),
  );
  expect(response.status).toBe(200);
  // The page has to fetch the news on its own, so this first check gets up to 15 seconds; the ones
  // after it read the same updated row.
  await expect(row).toContainText('1 report', { timeout: 15_000 });
  await expect(row).toContainText('1 ok');
  await expect(row).toContainText('1 received');
  await expect(row).toContainText('Reported');
  await expect(row).not.toContainText('Due, no report');
  // The mark set on the window earlier is still there, so the new figures came without a page
  // load.
  expect(await page.evaluate(() => (window as { __kept?: number }).__kept)).toBe(1);
});

test('the Today page says when it lost the server and recovers by itself', async ({
  board,
  page,
}) => {
  const { started } = await addSessions(board);
  await signInToToday(page, REVIEWER);
  await expect(sessionRow(page, started.id)).toContainText('Due, no report');
  // Set only after the row has been shown, so there is something for the page to keep. Just the
  // Today requests are refused; the trailing star takes in a query string.
  await page.route('**/board/api/today*', (route) => route.abort('connectionrefused'));
  await expect(page.getByRole('status')).toContainText('Lost the server; trying again.', {
    timeout: 15_000,
  });
  // What it showed stays.
  await expect(sessionRow(page, started.id)).toContainText('Due, no report');
  // Lifts the refusal under the same pattern, and nothing is clicked or reloaded afterwards: the
  // page must try again by itself.
  await page.unroute('**/board/api/today*');
  await expect(page.getByRole('status')).not.toContainText('Lost the server', { timeout: 15_000 });
  await expect(page.getByRole('status')).toContainText(/Last updated \d\d:\d\d:\d\d/);
});
