/*
 * Checks that the console keeps its layout when reports, accounts and the register hold very long
 * texts without spaces. The worker's fixture starts a board, imports a register for the current
 * day, sends one report full of long texts and one plain one, then adds a review and a webhook.
 * The tests share that data and measure element boxes and scroll widths in the browser, at each
 * console size. Measuring does not wait for content, so each page is first awaited by something
 * that shows its data has arrived. The rest covers the folding filters, the review bar and the
 * printed sheet.
 */
import { DateTime } from 'luxon';
import { loginToken, submitReport } from '../server/testing/forms';
import { startBoardServer } from '../server/testing/board_server';
import { consoleCookie } from '../server/testing/console_support';
import { S1_FIELDS, photoJpeg, reportFormParts } from '../server/testing/register_fixture';
import { LIST_CELL_CHARS, NOTE_REQUIRED } from '../server/contract/board_api';
import { STAFF, expect, test as base } from './fixtures';
import { CONSOLE_SIZES, ensureAccount, expectAccessible, signInToToday } from './support/console';
import { DIST_DIR } from './support/paths';
import type { Locator, Page } from '@playwright/test';
import type { RunningBoardServer } from '../server/testing/board_server';

/**
 * Used for the venue, for working out today's date and as the browser's time zone, so that all
 * three agree on which day it is.
 */
const ZONE = 'Europe/London';
/** Words no line can break: only `overflow-wrap: anywhere` keeps them from widening a page. */
const unbroken = (stem: string, length: number) =>
  stem.repeat(Math.ceil(length / stem.length)).slice(0, length);
/**
 * The stem has 11 characters: 3000 / 11 rounds up to 273 repeats, 3003 characters, which slice
 * cuts to 3000. This code is imported into the register, unlike LONG_UNKNOWN.
 */
const LONG_CODE = unbroken('PACKET7781X', 3000);
const LONG_UNKNOWN = unbroken('QRQRQRQRQR', 5000);
const VENUE_ID = unbroken('HALLIDX', 120);
/**
 * Spaces around one long word test wrapping and breaking together. These register texts go into
 * CSV rows unescaped, so they must not contain a quote or a line break, nor a comma where the
 * field is unquoted.
 */
const VENUE_NAME = `The ${unbroken('Northgatehallandannex', 260)} Hall of the Examinations Board of the County`;
const SESSION_ID = unbroken('SESSION', 90);
const PAPER = `Mathematics ${unbroken('paperone', 200)}`;
const ADMIN = {
  email: `${unbroken('layout.admin.', 140)}@halvern-board.test`,
  password: 'Layout-admin-1',
  role: 'admin',
} as const;
/**
 * The stem has 19 characters, so 180 is nine whole stems and "field.sta". A length of 171 would
 * end in a dot right before the @, which an ordinary address may not have.
 */
const LONG_STAFF = `${unbroken('field.staff.member.', 180)}@halvern-board.test`;
/** Nothing listens there: a delivery fails at once, on this machine. */
const HOOK_URL = `http://127.0.0.1:9/${unbroken('hook', 1500)}`;
/**
 * Over the long word the page must break, over the eighty repeats it must wrap at spaces; the one
 * note tests both.
 */
const NOTE = `Seen at the hall. ${unbroken('Wrongroom', 1500)} and then ${'words that wrap '.repeat(80)}`;

/**
 * The server travels with the ids because the fixture that fills the board also starts and closes
 * it.
 */
interface Seeded {
  board: RunningBoardServer;
  /** A report of nothing but long texts, reviewed once with a long note. */
  hostile: number;
  /** A plain report that passes its checks. */
  ok: number;
}

const test = base.extend<object, { seeded: Seeded }>({
  seeded: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const board = await startBoardServer({ users: [STAFF], distDir: DIST_DIR });
      const now = DateTime.now().setZone(ZONE);
      // The day is taken in the venue's zone. The machine's own zone could be a day off around
      // midnight, and the session would then be missing from the today page.
      const day = now.toFormat('yyyy-MM-dd');
      const csv = (text: string) => Buffer.from(text);
      // Venues, then sessions, then codes: each file refers to ids given in the one before it.
      await board.checks.importFile(
        'venues',
        csv(
          `venue_id,name,latitude,longitude,radius_m,timezone\n${VENUE_ID},"${VENUE_NAME}",51.5072,-0.1276,150,${ZONE}\n`,
        ),
      );
      // The session lasts from 00:01 to 23:59 of the current day, so reports dated now fall within
      // it at almost any hour the tests run.
      await board.checks.importFile(
        'sessions',
        csv(
          `session_id,venue_id,paper,starts_at,ends_at\n${SESSION_ID},${VENUE_ID},${PAPER},${day} 00:01,${day} 23:59\n`,
        ),
      );
      await board.checks.importFile(
        'codes',
        csv(
          `code,kind,session_id\n${LONG_CODE},packet,${SESSION_ID}\nSHEET-L1,sheet,${SESSION_ID}\n`,
        ),
      );
      await board.store.addUser(LONG_STAFF, 'Staff-pass-1', 'staff');
      await board.store.addUser(ADMIN.email, ADMIN.password, ADMIN.role);
      const token = await loginToken(board.url, LONG_STAFF, 'Staff-pass-1');
      // The times in S1_FIELDS belong to a fixed day, so both photographs get the present time in
      // the format the form uses.
      const taken = now.toFormat('yyyy-MM-dd HH:mm:ss');
      // The caller's fields are spread last and win over the times as well. It takes two picture
      // numbers, seed and seed + 1, so calls need seeds at least two apart to avoid sharing a
      // photograph.
      const send = async (fields: Partial<typeof S1_FIELDS>, seed: number) => {
        const parts = reportFormParts(
          {
            ...S1_FIELDS,
            first_image_mbl_report_time: taken,
            second_image_mbl_report_time: taken,
            ...fields,
          },
          [await photoJpeg(seed), await photoJpeg(seed + 1)],
        );
        expect((await submitReport(board.url, token, parts)).status).toBe(200);
      };
      // This report is meant to collect findings: its second code is not in the register, and
      // latitude 51.6 is about 10 km north of a venue whose radius is 150 m.
      await send({ key_1: LONG_CODE, key_2: LONG_UNKNOWN, lat_second_image: '51.6' }, 7100);
      await send({ key_1: LONG_CODE, key_2: 'SHEET-L1' }, 7200);
      await board.checks.idle();
      // Exactly two reports exist and ids grow in sending order, so the lower one is hostile. The
      // compare function is needed because a plain sort compares text and would put 10 before 9.
      const [hostile, ok] = (await board.store.listReports())
        .map((report) => report.id)
        .sort((a, b) => a - b);
      const cookie = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
      // The state 'has issues' needs a note, and the long one then appears in the report's
      // history. Later waits for 'has issues' rely on this single review.
      const reviewed = await fetch(`${board.url}/board/api/reports/${hostile}/review`, {
        method: 'POST',
        headers: { cookie, origin: board.url, 'content-type': 'application/json' },
        body: JSON.stringify({ from: 'received', to: 'has issues', note: NOTE }),
      });
      expect(reviewed.status).toBe(200);
      // Registered after the reports and the review, so the long address is there for the alerts
      // page without having been in place while they were made.
      const hooked = await fetch(`${board.url}/board/api/webhooks`, {
        method: 'POST',
        headers: { cookie, origin: board.url, 'content-type': 'application/json' },
        body: JSON.stringify({ url: HOOK_URL }),
      });
      expect(hooked.status).toBe(200);
      await provide({ board, hostile, ok });
      await board.close();
    },
    { scope: 'worker' },
  ],
  // Offers the seeded server under the name board for fixtures that ask for it. It does not close
  // the server, since seeded owns it and does so itself.
  board: async ({ seeded }, provide) => {
    await provide(seeded.board);
  },
});

// The account is already added while seeding, so this call meets an existing user from the first
// test on.
test.beforeEach(async ({ seeded }) => {
  await ensureAccount(seeded.board, ADMIN);
});

/**
 * An element's scrollWidth exceeds its clientWidth when its content is wider than its box. At 390
 * pixels, 390 passes and 412 fails. On a page without a .table-scroll box just the document is
 * measured.
 */
async function expectNoSideScroll(page: Page, what: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
    // Nor may a table scroll inside its own box.
    cards: [...document.querySelectorAll('.table-scroll')].map((box) => ({
      scroll: box.scrollWidth,
      client: box.clientWidth,
    })),
  }));
  // A soft expectation marks the test as failed but lets it go on, so one run lists all the pages
  // that are too wide.
  expect.soft(widths.scroll, `${what} scrolls sideways`).toBeLessThanOrEqual(widths.client);
  for (const box of widths.cards) {
    expect.soft(box.scroll, `${what}'s table scrolls sideways`).toBeLessThanOrEqual(box.client);
  }
}

/** The page is laid out, checked for sideways scrolling and for grave accessibility faults. */
async function expectFits(page: Page, what: string): Promise<void> {
  await expectNoSideScroll(page, what);
  await expectAccessible(page, what);
}

/** Waits until the element is wholly inside the window's height. */
async function expectInView(page: Page, locator: Locator, what: string): Promise<void> {
  // viewportSize is null when a context has no fixed window size, so the tests depend on their
  // size settings giving one.
  const height = page.viewportSize()!.height;
  await expect
    .poll(async () => {
      const box = await locator.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= height;
    }, what)
    .toBe(true);
}

/**
 * Goes by way of the page shown after sign-in. Waiting for the plain report's checkbox means the
 * rows are drawn, which the callers need because reading texts and boxes does not retry.
 */
async function openList(page: Page, ok: number): Promise<void> {
  await signInToToday(page, ADMIN);
  await page.getByRole('link', { name: 'Reports', exact: true }).click();
  await expect(page.getByRole('checkbox', { name: `Select report ${ok}` })).toBeVisible();
}

/** What the server sends for a list cell: the text cut to its length, with an ellipsis. */
const listCell = (text: string) => `${text.slice(0, LIST_CELL_CHARS)}…`;

for (const size of CONSOLE_SIZES) {
  test.describe(`at the ${size.name}'s size`, () => {
    test.use({ ...size.context, locale: 'en-US', timezoneId: ZONE });

    test('no page scrolls sideways, whatever the reports hold', async ({ page, seeded }) => {
      // The sign-in page is measured first, while there is no session yet to skip it.
      await page.goto('/board/');
      await expect(page.getByRole('heading', { name: 'Board console' })).toBeVisible();
      await expectFits(page, 'sign-in page');
      await signInToToday(page, ADMIN);
      // The first 40 characters, "Mathematics " and 28 of the long word, are enough to find the
      // row.
      await expect(page.getByRole('row').filter({ hasText: PAPER.slice(0, 40) })).toBeVisible();
      await expectFits(page, 'today page');

      // Locators look nothing up until they are used, so they can be made here before their pages
      // are opened. Each one names a part that holds seeded data, apart from the register page,
      // where the heading has to do.
      const pages = [
        {
          path: '/board/coverage',
          ready: page.getByRole('row').filter({ hasText: PAPER.slice(0, 40) }),
        },
        { path: '/board/audit', ready: page.getByRole('row').filter({ hasText: 'has issues' }) },
        { path: '/board/accounts', ready: page.getByRole('row').filter({ hasText: LONG_STAFF }) },
        { path: '/board/register', ready: page.getByRole('heading', { name: 'Exam register' }) },
        { path: '/board/alerts', ready: page.getByRole('row').filter({ hasText: HOOK_URL }) },
        {
          path: `/board/reports/${seeded.hostile}`,
          ready: page.getByRole('region', { name: 'History' }).getByRole('row').nth(1),
        },
      ];
      for (const { path, ready } of pages) {
        await page.goto(path);
        // Without this wait an empty page would be measured, and an empty page fits at any width.
        await expect(ready.first()).toBeVisible();
        await expectFits(page, path);
      }
      // The bare address lands on the day's page; the list is one link away.
      await page.getByRole('link', { name: 'Reports', exact: true }).click();
      await expect(
        page.getByRole('checkbox', { name: `Select report ${seeded.ok}` }),
      ).toBeVisible();
      await expectFits(page, 'report list');
    });

    test('the list puts the triage columns first and cuts long texts, whole in a tooltip', async ({
      page,
      seeded,
    }) => {
      await openList(page, seeded.ok);
      // allTextContents returns what is there at that moment; openList has made sure that the
      // table is drawn.
      const headers = await page.getByRole('columnheader').allTextContents();
      expect(headers.slice(0, 4)).toEqual(['Select', 'Verdict', 'Findings', 'Review state']);

      // Found by the unknown code, because both reports carry LONG_CODE and would match it.
      const hostile = page.getByRole('row').filter({ hasText: listCell(LONG_UNKNOWN) });
      const qr = hostile.locator('td[data-label="First QR text"] .clip');
      // The tooltip holds all that the server sent for the cell, LIST_CELL_CHARS characters and an
      // ellipsis, and not the full 3000 characters of the code.
      await expect(qr).toHaveAttribute('title', listCell(LONG_CODE));
      await expect(qr).toHaveText(listCell(LONG_CODE));
      // Text hidden by the line clamp still counts in scrollHeight but not in clientHeight, so a
      // difference proves that something is cut. The clamp is read too, to fix the cut at two
      // lines.
      const shown = await qr.evaluate((element) => ({
        cut: element.scrollHeight > element.clientHeight,
        clamp: getComputedStyle(element).webkitLineClamp,
      }));
      expect(shown.cut, 'the long text is cut').toBe(true);
      expect(shown.clamp).toBe('2');

      // A report's cells sit side by side in a table row, one below the other on a card.
      const ok = page.getByRole('row').filter({
        has: page.getByRole('checkbox', { name: `Select report ${seeded.ok}` }),
      });
      const cells = ok.getByRole('cell');
      // Cell 0 is the checkbox, so 1 and 2 are Verdict and Findings, in the order of the headers
      // checked above.
      const [verdict, findings] = [
        await cells.nth(1).boundingBox(),
        await cells.nth(2).boundingBox(),
      ];
      if (size.phone) {
        expect(findings!.y).toBeGreaterThan(verdict!.y);
        expect(findings!.x).toBe(verdict!.x);
        // On a card the column's name is drawn by CSS before the cell. The computed content value
        // includes its quotation marks, hence the doubled quotes in the expected text.
        const label = await cells
          .nth(1)
          .evaluate((cell) => getComputedStyle(cell, '::before').content);
        expect(label).toBe('"Verdict"');
      } else {
        expect(findings!.y).toBe(verdict!.y);
        expect(findings!.x).toBeGreaterThan(verdict!.x);
      }
      await page.getByRole('checkbox', { name: `Select report ${seeded.ok}` }).check();
      await expect(page.getByText('1 selected', { exact: true })).toBeVisible();
    });

    test('the filters fold behind their button, open at first on a wide screen alone', async ({
      page,
      seeded,
    }) => {
      await openList(page, seeded.ok);
      const fold = page.getByRole('button', { name: 'Filters', exact: true });
      const form = page.getByRole('form', { name: 'Filters' });
      await expect(fold).toHaveAttribute('aria-expanded', String(!size.phone));
      // With visible set to false, toBeVisible asserts the opposite. On a phone the form starts
      // hidden and the click shows it; on a wide screen it starts shown and the click hides it.
      await expect(form).toBeVisible({ visible: !size.phone });
      await fold.click();
      await expect(fold).toHaveAttribute('aria-expanded', String(size.phone));
      await expect(form).toBeVisible({ visible: size.phone });
      // The first test measures the list with the filters as they open by default, so the two
      // tests cover both states at each size.
      await expectFits(page, 'report list with the filters switched');
    });

    test('the review bar stays in view while the evidence scrolls, and its keys work', async ({
      page,
      seeded,
    }) => {
      await signInToToday(page, ADMIN);
      await page.goto(`/board/reports/${seeded.hostile}`);
      const history = page.getByRole('region', { name: 'History' });
      // The history must have its entry before anything is measured, since rows arriving later
      // would change the page's height under the checks.
      await expect(history.getByRole('row').nth(1)).toContainText('has issues');
      const approve = page.getByRole('button', { name: 'Approve', exact: true });
      const note = page.getByLabel('Note');
      await expectInView(page, approve, 'Approve at the top');
      for (const part of [
        page.getByRole('img', { name: 'Second photograph' }),
        page.getByRole('heading', { name: 'Checks' }),
        page.locator('.report-map'),
        page.getByRole('heading', { name: 'Details' }),
        history,
      ]) {
        await part.evaluate((element) => element.scrollIntoView({ block: 'start' }));
        // Proves that the page really moved. Had it stayed at the top, the bar would be in view
        // without having to stick.
        await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
        await expectInView(page, approve, 'Approve while the report scrolls');
        await expectInView(page, note, 'the note while the report scrolls');
      }
      // The note is still empty, so the key for 'has issues' must be answered with the reason and
      // with focus in the note field. It comes last because further keys would be typed into that
      // field.
      await page.keyboard.press('i');
      await expect(page.getByRole('alert')).toHaveText(NOTE_REQUIRED['has issues']);
      await expect(note).toBeFocused();
      await expectInView(page, page.getByRole('alert'), 'the reason beside the controls');
    });

    test('a report prints as an evidence sheet, without the controls', async ({ page, seeded }) => {
      await signInToToday(page, ADMIN);
      await page.goto(`/board/reports/${seeded.hostile}`);
      const history = page.getByRole('region', { name: 'History' });
      await expect(history.getByRole('row').nth(1)).toContainText('has issues');
      // Switches the styles to those for print without opening a print dialog, so the usual
      // visibility checks apply to the sheet.
      await page.emulateMedia({ media: 'print' });
      for (const shown of [
        page.getByRole('img', { name: 'First photograph' }),
        page.getByRole('img', { name: 'Second photograph' }),
        page.getByRole('region', { name: 'Checks' }),
        page.locator('.report-map'),
        page.getByRole('region', { name: 'Details' }),
        history.getByRole('row').nth(1),
      ])
        await expect(shown).toBeVisible();
      // toBeHidden also passes when nothing matches the locator, so a renamed control would go
      // unnoticed in this list. For Approve, the check after the return to screen styles shows
      // that the button does exist.
      for (const hidden of [
        page.getByRole('navigation', { name: 'Console' }),
        page.getByRole('navigation', { name: 'Reports' }),
        page.getByRole('button', { name: 'Sign out' }),
        page.getByRole('button', { name: 'Approve', exact: true }),
        page.getByLabel('Note'),
        page.getByRole('status'),
        page.getByText('A note is required', { exact: false }),
        page.getByText(/^Keys:/),
      ])
        await expect(hidden).toBeHidden();
      // Just the width is checked here; the accessibility check of expectFits is for the pages on
      // screen.
      await expectNoSideScroll(page, 'printed report');
      await page.emulateMedia({ media: 'screen' });
      await expect(page.getByRole('button', { name: 'Approve', exact: true })).toBeVisible();
    });
  });
}
