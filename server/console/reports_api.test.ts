/*
 * Exercises the console's report API over HTTP: list, report page, reviews, photographs, exports
 * and audit log. Each test gets its own server, whose clock reads the shared `now`, and a
 * reviewer's cookie that the request helpers send. Reports are seeded straight into the store, so
 * a test sets `now` first and seeds or reviews afterwards; the expected times follow from that
 * order. The failure tests remove stored photographs or replace the export's walk to break an
 * answer partway.
 */
import { stringify } from 'csv-stringify/sync';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { readFileSync, readdirSync } from 'node:fs';
import { HUGE_GIF_FILE, JPEG_BYTES, PNG_BYTES, loginToken } from '../testing/forms';
import { ADMIN, REVIEWER, consoleCookie, seedReport, unzip } from '../testing/console_support';
import type { RunningBoardServer } from '../testing/board_server';
import type { SeedPhoto } from '../testing/console_support';
import { listAuditEntries } from '../store/audit';
import { ReportQueries } from './report_queries';
import type { ReportSnapshot, StoredReport } from '../store/reports';

/**
 * Two senders, so that the staff filter has something to tell apart. STAFF can sign in to the app
 * but not to the console, which the audit test relies on.
 */
const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };
const OTHER = { email: 'other@halvern-board.test', password: 'other-Pass-1' };
const JPEG: SeedPhoto = { bytes: JPEG_BYTES, ext: 'jpg' };
const PNG: SeedPhoto = { bytes: PNG_BYTES, ext: 'png' };
const HOUR = 60 * 60 * 1000;

let board: RunningBoardServer;
/**
 * The server is given a function that reads this variable, so assigning to it moves the running
 * server's clock at once.
 */
let now: number;
let cookie: string;

beforeEach(async () => {
  // Set before the server starts, so a clock moved by one test does not carry over and the sign-in
  // below is stamped 08:00.
  now = Date.parse('2026-03-04T08:00:00Z');
  board = await startBoardServer({ users: [STAFF, OTHER, REVIEWER, ADMIN], now: () => now });
  // This sign-in leaves an audit entry of its own, which the audit test expects to find.
  cookie = await consoleCookie(board.url, REVIEWER.email, REVIEWER.password);
  // Several scrypt hashes: slow on a loaded machine.
}, 60_000);

afterEach(() => board.close());

async function get(path: string) {
  const response = await fetch(`${board.url}${path}`, { headers: { cookie } });
  return response;
}

/**
 * Path and body are compared along with the status so that a failure shows which request went
 * wrong and what it answered. The type `T` is only a cast; nothing checks the body against it.
 */
async function getJson<T = Record<string, unknown>>(path: string, status = 200): Promise<T> {
  const response = await get(path);
  const body = (await response.json()) as T;
  expect([path, response.status, body]).toEqual([path, status, expect.anything()]);
  return body;
}

/**
 * Sends a review as REVIEWER and leaves the status to the caller, since tests expect 200, 400 and
 * 409 from it.
 */
function review(id: number, body: Record<string, unknown>) {
  return fetch(`${board.url}/board/api/reports/${id}/review`, {
    method: 'POST',
    headers: { cookie, origin: board.url, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Three reports an hour apart: 08:00 staff, 09:00 other, 10:00 staff. */
async function seedThree(): Promise<number[]> {
  const ids: number[] = [];
  // The second sheet holds `%` and `_`, the wild cards of LIKE, and the third packet is in lower
  // case, so searches can show that wild cards are literal and case is ignored.
  const keys = [
    ['PACKET-100', 'SHEET-A'],
    ['PACKET-200', 'SHEET-50%_x'],
    ['packet-300', 'SHEET-C'],
  ];
  for (const [i, [key_1, key_2]] of keys.entries()) {
    // The clock is left at 10:00 when this returns; tests that add to `now` afterwards count from
    // there.
    now = Date.parse('2026-03-04T08:00:00Z') + i * HOUR;
    ids.push(
      await seedReport(
        board.store,
        i === 1 ? OTHER.email : STAFF.email,
        { key_1, key_2 },
        JPEG,
        PNG,
      ),
    );
  }
  return ids;
}

/**
 * Reads the report from the store because the tests need the photographs' storage keys, with which
 * they find or remove files.
 */
async function storedReport(id: number): Promise<StoredReport> {
  const report = (await board.store.listReports()).find((stored) => stored.id === id);
  if (!report) throw new Error(`No report ${id} is stored.`);
  return report;
}

describe('the report list', () => {
  it('pages newest first and filters by date, staff, state and either QR text', async () => {
    const [a, b, c] = await seedThree();
    const ids = async (query: string) =>
      (await getJson<{ reports: { id: number }[] }>(`/board/api/reports?${query}`)).reports.map(
        (r) => r.id,
      );
    // The page holds two reports but `total` counts all three that match.
    const first = await getJson<{ reports: Record<string, unknown>[]; total: number }>(
      '/board/api/reports?pageSize=2',
    );
    expect(first.total).toBe(3);
    // `toEqual` compares the whole row, so an unexpected extra field fails as well. The verdict,
    // venue and session fields are null because nothing has checked this report.
    expect(first.reports[0]).toEqual({
      id: c,
      receivedAt: '2026-03-04T10:00:00.000Z',
      staffEmail: STAFF.email,
      key_1: 'packet-300',
      key_2: 'SHEET-C',
      first_image_mbl_report_time: '2026-03-04 09:15:02',
      second_image_mbl_report_time: '2026-03-04 09:16:40',
      reviewState: 'received',
      verdict: null,
      venueId: null,
      venueName: null,
      sessionId: null,
      paper: null,
      matchedBy: null,
      findings: [],
    });
    expect(await ids('pageSize=2&page=2')).toEqual([a]);
    // Approved before the cases run, so that the `state` filters can separate b from a and c.
    expect((await review(b, { from: 'received', to: 'approved' })).status).toBe(200);
    // `from` includes its instant and `to` excludes it: at 09:00 the first keeps b and the second
    // leaves only a. A bare day as `to` reaches the end of that day, so 2026-03-04 still includes
    // 10:00, while 2026-03-03 ends at midnight before all three reports.
    const cases: [string, number[]][] = [
      ['', [c, b, a]],
      ['from=2026-03-04T09:00:00Z', [c, b]],
      ['to=2026-03-04T09:00:00Z', [a]],
      ['from=2026-03-04&to=2026-03-04', [c, b, a]],
      ['to=2026-03-03', []],
      ['staff=Other@Halvern-Board.test', [b]],
      ['state=approved', [b]],
      ['state=received&staff=staff@halvern-board.test', [c, a]],
      ['q=PACKET-', [c, b, a]],
      ['q=sheet-a', [a]],
      // Shorter than a trigram: found by a scan, in any case too.
      ['q=-c', [c]],
      // LIKE's wild cards are searched for as themselves.
      ['q=50%25_', [b]],
      ['q=%25', [b]],
      ['q=_', [b]],
    ];
    // The query is part of the compared value only so that a failing case names itself.
    for (const [query, expected] of cases)
      expect([query, await ids(query)]).toEqual([query, expected]);
  });

  it('cuts long texts in the list, and keeps them whole on the report page and in the CSV', async () => {
    // Characters outside the BMP count as one each, and are never split.
    const long = `${'🎓'.repeat(150)}${'x'.repeat(5000)}`;
    // Exactly at the limit of 200 characters, so it must come back without an ellipsis.
    const exact = 'y'.repeat(200);
    const id = await seedReport(board.store, STAFF.email, { key_1: long, key_2: exact }, JPEG, PNG);
    // The long text keeps 150 emoji and 50 x's, 200 characters in all. Counted in UTF-16 units the
    // emoji alone would be 300, so a cut by units would give a different text.
    const list = await getJson<{ reports: Record<string, unknown>[] }>('/board/api/reports');
    expect(list.reports[0]).toMatchObject({
      key_1: `${'🎓'.repeat(150)}${'x'.repeat(50)}…`,
      key_2: exact,
    });
    const page = await getJson<{ report: { fields: Record<string, string> } }>(
      `/board/api/reports/${id}`,
    );
    expect(page.report.fields).toMatchObject({ key_1: long, key_2: exact });
    const csv = await (await get('/board/api/reports.csv')).text();
    expect(csv).toContain(long);
  });

  // 2026-13-45 fits the pattern of a day but parses to no date. The last case is refused because a
  // repeated parameter arrives as an array.
  it.each([
    'state=done',
    'from=yesterday',
    'to=2026-13-45',
    'page=0',
    'pageSize=1000',
    'state=received&state=approved',
  ])('refuses %s', async (query) => {
    const body = await getJson<{ message: string }>(`/board/api/reports?${query}`, 400);
    expect(body.message).not.toBe('');
  });
});

describe('a report and its review', () => {
  it('shows the report, keeps each change with who, when, from, to and note, and refuses stale ones', async () => {
    // The review tests use b, the middle report, because it has a neighbour on both sides.
    const [a, b, c] = await seedThree();
    const page = await getJson<Record<string, unknown>>(`/board/api/reports/${b}`);
    expect(page).toMatchObject({
      report: {
        id: b,
        staffEmail: OTHER.email,
        receivedAt: '2026-03-04T09:00:00.000Z',
        fields: { key_1: 'PACKET-200', lat_first_image: '51.5072', long_second_image: '-0.1277' },
        photos: { first: { fileName: 'first_image.jpg', size: JPEG_BYTES.length } },
        review: { state: 'received', note: null, by: null, at: null },
      },
      history: [],
      neighbours: { newer: c, older: a },
    });
    // The whole answer is searched as text, so a server path would be found in whichever field it
    // turned up.
    expect(JSON.stringify(page)).not.toContain(board.dataDir);

    // A note of blanks counts as none. The refusal must leave the state at "received", or the next
    // review, which names that state, would fail.
    expect(
      await (await review(b, { from: 'received', to: 'rejected', note: '  ' })).json(),
    ).toEqual({
      success: false,
      message: 'A note is required for Reject.',
    });
    // The two accepted changes get times of their own, 10:01 and 10:02, which the history below
    // tells apart.
    now += 60_000;
    expect(
      (await review(b, { from: 'received', to: 'has issues', note: 'Blurred sheet' })).status,
    ).toBe(200);
    // A second reviewer who still saw "received" does not overwrite the first.
    expect((await review(b, { from: 'received', to: 'approved' })).status).toBe(409);
    now += 60_000;
    expect((await review(b, { from: 'has issues', to: 'approved' })).status).toBe(200);
    // `from` matches the stored state here, so the answer is 400 for a change that is not offered,
    // not the 409 of a stale view.
    expect((await review(b, { from: 'approved', to: 'received' })).status).toBe(400);

    // The report carries only its latest change, so its note is null again and "Blurred sheet"
    // remains in the history alone. The three refused attempts left no entry.
    const after = await getJson<Record<string, unknown>>(`/board/api/reports/${b}`);
    expect(after).toMatchObject({
      report: {
        review: {
          state: 'approved',
          note: null,
          by: REVIEWER.email,
          at: '2026-03-04T10:02:00.000Z',
        },
      },
      history: [
        {
          at: '2026-03-04T10:01:00.000Z',
          by: REVIEWER.email,
          from: 'received',
          to: 'has issues',
          note: 'Blurred sheet',
        },
        {
          at: '2026-03-04T10:02:00.000Z',
          by: REVIEWER.email,
          from: 'has issues',
          to: 'approved',
          note: null,
        },
      ],
    });
    // Next and previous stay within the list's filters.
    expect((await getJson(`/board/api/reports/${c}?staff=${STAFF.email}`)).neighbours).toEqual({
      newer: null,
      older: a,
    });
    // 999 is a well-formed id with no report, and abc is no id at all; both get the same 404.
    await getJson('/board/api/reports/999', 404);
    await getJson('/board/api/reports/abc', 404);
  });

  it('lets only one of two reviews sent at the same moment from the same state through', async () => {
    const [id] = await seedThree();
    // The second sign-in is finished before the race starts, so only the two reviews run at the
    // same time.
    const other = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    const answers = await Promise.all([
      review(id, { from: 'received', to: 'approved' }),
      fetch(`${board.url}/board/api/reports/${id}/review`, {
        method: 'POST',
        headers: { cookie: other, origin: board.url, 'content-type': 'application/json' },
        body: JSON.stringify({ from: 'received', to: 'rejected', note: 'Wrong room' }),
      }),
    ]);
    // Either review may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const { history } = await getJson<{ history: unknown[] }>(`/board/api/reports/${id}`);
    expect(history).toHaveLength(1);
  });

  it('serves scaled, upright, cached previews and the photograph as received', async () => {
    // 2400 x 1200 pixels, stored turned: the EXIF orientation 6 says to show it a quarter turn round.
    const turned = await sharp({
      create: { width: 2400, height: 1200, channels: 3, background: '#c00' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const id = await seedReport(board.store, STAFF.email, {}, { bytes: turned, ext: 'jpg' }, PNG);
    const preview = await get(`/board/api/reports/${id}/photos/first`);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
    // Turned upright the picture is 1200 x 2400, and scaled to a height of 1280 it is 640 wide. A
    // missing orientation tag counts as 1, upright, so no viewer turns the picture a second time.
    const meta = await sharp(Buffer.from(await preview.arrayBuffer())).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([640, 1280, 1]);
    const { firstImage, secondImage } = await storedReport(id);
    // Must come before the second photograph is requested: so far only the first has been
    // previewed, so exactly one file may be in the cache.
    expect(readdirSync(join(board.store.dataDir, 'previews'))).toEqual([
      `${encodeURIComponent(firstImage.key)}.jpg`,
    ]);

    const full = await get(`/board/api/reports/${id}/photos/first?size=full`);
    expect(Buffer.from(await full.arrayBuffer()).equals(turned)).toBe(true);
    // A file the resizer cannot read is shown as it is.
    const second = await get(`/board/api/reports/${id}/photos/second`);
    expect(second.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await second.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
    expect((await get(`/board/api/reports/${id}/photos/third`)).status).toBe(404);
    // Only the file goes; the report still refers to it, which is the state the route has to
    // answer for.
    await board.store.photos.remove(secondImage.key);
    expect(await (await get(`/board/api/reports/${id}/photos/second?size=full`)).json()).toEqual({
      success: false,
      message: 'The photograph is missing on the server.',
    });
  });
  it('keeps a picture declaring too many pixels as received, and previews it as too large', async () => {
    const huge = readFileSync(HUGE_GIF_FILE);
    const id = await seedReport(board.store, STAFF.email, {}, { bytes: huge, ext: 'gif' }, PNG);
    // Unlike a file the resizer cannot read, one that is too large is refused and not replaced by
    // the photograph itself.
    const preview = await get(`/board/api/reports/${id}/photos/first`);
    expect([preview.status, await preview.json()]).toEqual([
      422,
      { success: false, message: 'Too large to preview: 16000 × 16000 pixels.' },
    ]);
    // The full size is sent without being decoded, so the declared pixel count does not matter
    // here.
    const full = await get(`/board/api/reports/${id}/photos/first?size=full`);
    expect(full.headers.get('content-type')).toBe('image/gif');
    expect(Buffer.from(await full.arrayBuffer()).equals(huge)).toBe(true);
  });

  it('serves a file that starts like a GIF and carries HTML as a GIF the browser may not sniff', async () => {
    const page = Buffer.from('GIF89a<html><script>alert(document.cookie)</script></html>');
    const id = await seedReport(board.store, STAFF.email, {}, { bytes: page, ext: 'gif' }, PNG);
    // Without a size the preview fails and the route falls back to the file; with `size=full` it
    // goes there directly. Both ways must give the same type and bytes.
    for (const path of ['', '?size=full']) {
      const answer = await get(`/board/api/reports/${id}/photos/first${path}`);
      expect([path, answer.status, answer.headers.get('content-type')]).toEqual([
        path,
        200,
        'image/gif',
      ]);
      // The header tells the browser to keep to the declared image type and not to guess HTML from
      // the content.
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await answer.arrayBuffer()).equals(page)).toBe(true);
    }
  });
});

/**
 * Pins the names and the order of the CSV's columns; the expected row in the first export test
 * lists its values in this same order.
 */
const HEADER =
  'report_id,received_at,staff_email,first_image_mbl_report_time,second_image_mbl_report_time,' +
  'lat_first_image,long_first_image,lat_second_image,long_second_image,key_1,key_2,' +
  'first_image_file,second_image_file,review_state,review_note,reviewed_by,reviewed_at,' +
  'venue_id,session_id,verdict,findings,venue_timezone';

describe('exports', () => {
  it('writes the CSV with RFC 4180 quoting and formulas neutralised, numbers kept', async () => {
    // Texts starting with `=`, `@` or `+` must come out with an apostrophe in front, while -0.1276
    // starts with a sign but is a number and stays as it is. The sheet text brings the line break,
    // quotes and comma that need quoting.
    const id = await seedReport(
      board.store,
      STAFF.email,
      {
        key_1: '=HYPERLINK("http://x")',
        key_2: 'line one\nline "two", end',
        long_first_image: '-0.1276',
        lat_first_image: '@SUM(A1)',
      },
      JPEG,
      PNG,
    );
    // Reviewed an hour after it was received, so the two time columns cannot be mixed up
    // unnoticed.
    now += HOUR;
    await review(id, { from: 'received', to: 'rejected', note: '+ wrong sheet' });
    const response = await get('/board/api/reports.csv');
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="reports-\d{8}T\d{6}Z\.csv"$/,
    );
    // The expected text comes from a CSV library and not from the server's own writer. It ends
    // rows with CRLF and quotes fields that hold a line break.
    const expected = stringify(
      [
        HEADER.split(','),
        [
          String(id),
          '2026-03-04T08:00:00.000Z',
          STAFF.email,
          '2026-03-04 09:15:02',
          '2026-03-04 09:16:40',
          "'@SUM(A1)",
          '-0.1276',
          '51.5073',
          '-0.1277',
          `'=HYPERLINK("http://x")`,
          'line one\nline "two", end',
          `photos/${id}/first_image.jpg`,
          `photos/${id}/second_image.png`,
          'rejected',
          "'+ wrong sheet",
          REVIEWER.email,
          '2026-03-04T09:00:00.000Z',
          // Not checked yet: the check's columns are empty.
          '',
          '',
          '',
          '',
          '',
        ],
      ],
      { record_delimiter: 'windows', quoted_match: /[\r\n]/ },
    );
    const text = await response.text();
    expect(text).toBe(expected);
    expect(text).toContain('"line one\nline ""two"", end"');
  });

  it('puts the CSV and every photograph byte for byte in the ZIP, under the same filters', async () => {
    const [a, b, c] = await seedThree();
    const photo = await sharp({
      create: { width: 30, height: 20, channels: 3, background: '#0a0' },
    })
      .webp()
      .toBuffer();
    // The clock stood at 10:00 after seeding, so d is received at 11:00 and comes first in the
    // export.
    now += HOUR;
    const d = await seedReport(
      board.store,
      OTHER.email,
      { key_1: 'PACKET-400' },
      { bytes: photo, ext: 'webp' },
      JPEG,
    );
    const response = await get(`/board/api/reports.zip?staff=${OTHER.email}`);
    expect(response.headers.get('content-type')).toBe('application/zip');
    const files = await unzip(Buffer.from(await response.arrayBuffer()));
    // The order counts too: the CSV first, then the photographs in list order. The reports of
    // STAFF are left out by the filter.
    expect([...files.keys()]).toEqual([
      'reports.csv',
      `photos/${d}/first_image.webp`,
      `photos/${d}/second_image.jpg`,
      `photos/${b}/first_image.jpg`,
      `photos/${b}/second_image.png`,
    ]);
    expect(files.get(`photos/${d}/first_image.webp`)!.equals(photo)).toBe(true);
    expect(files.get(`photos/${b}/second_image.png`)!.equals(PNG_BYTES)).toBe(true);
    // The text ends with CRLF, so splitting leaves an empty last piece, which the `slice` below
    // drops together with the header.
    const csv = files.get('reports.csv')!.toString('utf8').split('\r\n');
    expect(csv[0]).toBe(HEADER);
    expect(csv.slice(1, -1).map((line) => line.split(',')[0])).toEqual([String(d), String(b)]);
    expect([a, c]).not.toContain(d);
  });

  it('cuts the answer off instead of sending a whole-looking archive when a photograph is missing, and serves the next export whole', async () => {
    const ids = await seedThree();
    // The first id is the oldest report, which comes last in list order.
    await board.store.photos.remove((await storedReport(ids[0]!)).firstImage.key);
    // A broken transfer makes the read reject; an archive that ended normally would look complete
    // to the client.
    await expect(get('/board/api/reports.zip').then((r) => r.arrayBuffer())).rejects.toThrow();
    // A client that gives up mid-way leaves the server able to answer the next export.
    const controller = new AbortController();
    // `fetch` resolves once the headers are in, so the abort below strikes while the body is still
    // unread.
    const partial = await fetch(`${board.url}/board/api/reports.csv`, {
      headers: { cookie },
      signal: controller.signal,
    });
    controller.abort();
    await expect(partial.text()).rejects.toThrow();
    const csv = await (await get('/board/api/reports.csv')).text();
    // Five pieces: the header, three reports and the empty text after the last CRLF. The removed
    // photograph does not affect the CSV.
    expect(csv.split('\r\n')).toHaveLength(5);
  });
});

describe('a failed export', () => {
  // The spy sits on the shared prototype, so without this it would make the walks of later tests
  // fail too.
  afterEach(() => vi.restoreAllMocks());

  /** Makes every walk of the reports fail after `good` of them, once `gate` has settled. */
  function failWalksAfter(good: number, gate: Promise<void> = Promise.resolve()) {
    // Kept before the spy replaces it; looked up afterwards, `walk` would be the mock and call
    // itself.
    const walk = ReportQueries.prototype.walk;
    vi.spyOn(ReportQueries.prototype, 'walk').mockImplementation(async function* (
      this: ReportQueries,
      snapshot: ReportSnapshot,
    ) {
      // With `good` at 1, the first report is yielded and the second ends the loop, after which
      // the gate is awaited and the error thrown. With 0, nothing is yielded.
      let left = good;
      for await (const report of walk.call(this, snapshot)) {
        if (left-- === 0) break;
        yield report;
      }
      await gate;
      throw new Error('The database went away.');
    });
  }

  // Keeps only the export entries, since the sign-in of the setup is in the log as well.
  const exportsLogged = async () => {
    const { entries } = await listAuditEntries(board.store.db, { page: 0, pageSize: 10 });
    return entries.filter((e) => e.action.startsWith('export')).map((e) => [e.action, e.detail]);
  };

  it('answers an error, not a file, when it fails before its first bytes, and logs it as failed', async () => {
    await seedThree();
    failWalksAfter(0);
    const response = await get('/board/api/reports.csv?state=received');
    expect(response.status).toBe(500);
    // A download header on an error answer would make the browser save the error as a file.
    expect(response.headers.get('content-disposition')).toBeNull();
    expect(await response.json()).toEqual({ success: false, message: 'Internal Server Error' });
    // The cause goes into the log with the filters, while the client was told only of an internal
    // error.
    expect(await exportsLogged()).toEqual([
      ['export-csv-failed', 'state=received: The database went away.'],
    ]);
  });

  it('is cut off when it fails midway, and logged as failed, never as done', async () => {
    await seedThree();
    let fail!: () => void;
    // The gate holds the failure back until the test calls `fail`, so the answer has begun with
    // status 200 and can only be cut off.
    failWalksAfter(1, new Promise<void>((resolve) => (fail = resolve)));
    const response = await get('/board/api/reports.csv');
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    // The header row and the first report have arrived; only then does the reading fail.
    expect((await reader.read()).done).toBe(false);
    fail();
    // Reads to the end; if the answer closed normally this would resolve, and the expectation
    // below would fail.
    const rest = async () => {
      while (!(await reader.read()).done);
    };
    await expect(rest()).rejects.toThrow();
    // The entry is written before the answer is closed, but the client may learn of it first.
    let logged = await exportsLogged();
    for (let tries = 0; tries < 100 && logged.length === 0; tries++) {
      await new Promise((resolve) => setImmediate(resolve));
      logged = await exportsLogged();
    }
    // The exact list also rules out a second entry that reports the export as done.
    expect(logged).toEqual([['export-csv-failed', 'all reports: The database went away.']]);
  });
});

describe('the audit log', () => {
  it('keeps sign-ins, failures, reviews and exports, and an admin reads it by account and date', async () => {
    const [a] = await seedThree();
    await loginToken(board.url, STAFF.email, STAFF.password);
    // The password is right, yet the console turns a staff account away, and the log gives that as
    // the reason.
    await fetch(`${board.url}/board/api/sign-in`, {
      method: 'POST',
      headers: { origin: board.url, 'content-type': 'application/json' },
      body: JSON.stringify({ email: STAFF.email, password: STAFF.password }),
    });
    now += HOUR;
    await review(a, { from: 'received', to: 'approved' });
    // Reading the body to its end waits for the export to finish, so its entry is in the log
    // before the log is read.
    await (await get('/board/api/reports.csv?state=approved')).text();
    // This sign-in is logged at 11:00, but the account filters and the 10:30 bound below keep it
    // out of the expected lists.
    const adminCookie = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    const read = async (query: string) => {
      const response = await fetch(`${board.url}/board/api/audit?${query}`, {
        headers: { cookie: adminCookie },
      });
      const body = (await response.json()) as {
        entries: { actor: string; action: string; detail: string | null }[];
      };
      return body.entries.map((e) => [e.actor, e.action, e.detail]);
    };
    expect(await read(`account=${REVIEWER.email}`)).toEqual([
      [REVIEWER.email, 'export-csv', 'state=approved'],
      [REVIEWER.email, 'review', 'received -> approved'],
      [REVIEWER.email, 'sign-in', 'console'],
    ]);
    expect(await read(`account=${STAFF.email}`)).toEqual([
      [STAFF.email, 'sign-in-failed', 'console: staff'],
      [STAFF.email, 'sign-in', 'app'],
    ]);
    // Keeps the entries from 08:00 and 10:00, newest first, and drops the review, the export and
    // the admin's sign-in at 11:00.
    expect(await read('to=2026-03-04T10:30:00Z')).toEqual([
      [STAFF.email, 'sign-in-failed', 'console: staff'],
      [STAFF.email, 'sign-in', 'app'],
      [REVIEWER.email, 'sign-in', 'console'],
    ]);
  });
});
