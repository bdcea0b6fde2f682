/*
 * Drives the report checks end to end: a report is posted over HTTP, the checker's queue is left
 * to run dry, and the stored check is read back from the database. One board server with an
 * imported register serves nearly all the tests, so the clock, the two sign-in tokens, the photo
 * seed and the reports themselves are shared state. Reports pile up in that store, and the tests
 * of the reviewers' list, CSV and day coverage read what the tests above them sent, so the order
 * of the tests matters. The last group starts servers and checkers of its own to look at when and
 * how often a check runs.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { REVIEWER, consoleCookie } from '../testing/console_support';
import { gifDeclaring, loginToken, submitReport } from '../testing/forms';
import { startBoardServer } from '../testing/board_server';
import { ReportChecks } from './checker';
import { dayCoverage, findingsColumn, reportCheck } from './review';
import {
  CODES_CSV,
  S1_FIELDS,
  SESSIONS_CSV,
  VENUES_CSV,
  photoJpeg,
  reportFormParts,
  resavedCopy,
} from '../testing/register_fixture';
import type { BoardStore } from '../store/board_store';
import type { ReportTextField } from '../store/reports';
import type { RunningBoardServer } from '../testing/board_server';
import type { FindingCode, Verdict } from '../contract/board_api';
import type { ReportCheckView } from './review';

/**
 * Two accounts are needed because a code counts as reused when another account sent it earlier,
 * not when its own account sends it again.
 */
const ALICE = { email: 'alice@halvern-board.test', password: 'alice pass 1' };
const BOB = { email: 'bob@halvern-board.test', password: 'bob pass 2' };

// The server's receipt time; Europe/London is on GMT in early March.
let now = Date.parse('2026-03-04T09:20:00Z');
let board: RunningBoardServer;
/**
 * Tokens of the two accounts. They are replaced whenever the clock moves, so read them at the time
 * of use and don't copy them into a constant.
 */
let alice: string;
let bob: string;
/**
 * Counts up with each photograph generated, so that two tests do not send the same picture by
 * accident; a repeat would add a photo finding to tests that expect an exact list.
 */
let seed = 100;

beforeAll(async () => {
  // The server gets a function and not a value, so assigning to `now` later moves its clock
  // without a restart.
  board = await startBoardServer({ users: [ALICE, BOB, REVIEWER], now: () => now });
  // Sessions belong to venues and codes name sessions, so the register is filled in that order,
  // with the rows referred to first.
  await board.checks.importFile('venues', Buffer.from(VENUES_CSV));
  await board.checks.importFile('sessions', Buffer.from(SESSIONS_CSV));
  await board.checks.importFile('codes', Buffer.from(CODES_CSV));
  [alice, bob] = await Promise.all([
    loginToken(board.url, ALICE.email, ALICE.password),
    loginToken(board.url, BOB.email, BOB.password),
  ]);
  // Three scrypt hashes and two sign-ins: slow on a loaded machine.
}, 60_000);

afterAll(() => board.close());

const OPENING = '2026-03-04T09:20:00Z';

/** Moves the server's clock, signing in again so the tokens stay unexpired. */
async function setClock(iso: string): Promise<void> {
  // The clock moves before the sign-in, so the new tokens are issued at the new time. A test that
  // calls this puts OPENING back in a `finally`, since the others send photographs taken around
  // 09:00 and count on a receipt time of 09:20.
  now = Date.parse(iso);
  [alice, bob] = await Promise.all([
    loginToken(board.url, ALICE.email, ALICE.password),
    loginToken(board.url, BOB.email, BOB.password),
  ]);
}

async function lastReportId(): Promise<number> {
  // Takes the last row as the newest report. That holds while reports are sent one after another;
  // two sends running side by side could each pick up the other's id.
  const reports = await board.store.listReports();
  return reports[reports.length - 1].id;
}

interface Sent {
  id: number;
  check: ReportCheckView;
  photos: [Buffer, Buffer];
}

/** Sends a report through the API, waits for its check and returns it. */
async function send(
  changes: Partial<Record<ReportTextField, string>> = {},
  options: { token?: string; photos?: [Buffer, Buffer] } = {},
): Promise<Sent> {
  // Without changes this is a correct report for session S1, so a test names just the fields it
  // spoils and any finding can be put down to them.
  const fields = { ...S1_FIELDS, ...changes };
  const photos = options.photos ?? [await photoJpeg(seed++), await photoJpeg(seed++)];
  const response = await submitReport(
    board.url,
    options.token ?? alice,
    reportFormParts(fields, photos),
  );
  expect(response.status).toBe(200);
  // The API answers before the check has run, so reading the check without this wait could find it
  // still without a verdict.
  await board.checks.idle();
  const id = await lastReportId();
  return { id, check: (await reportCheck(board.store.db, id))!, photos };
}

function codes(check: ReportCheckView): string[] {
  return check.findings.map((finding) => finding.code);
}

function reasonOf(check: ReportCheckView, code: string): string {
  const finding = check.findings.find((f) => f.code === code);
  // Prints the findings there are, so a failing test shows what the checker decided and not merely
  // that a reason was undefined.
  if (!finding) throw new Error(`no ${code} finding in ${JSON.stringify(check.findings)}`);
  return finding.reason;
}

// Each test sends reports and waits for their checks; a loaded machine makes that slow.
describe('report checks through the API', { timeout: 60_000 }, () => {
  it('passes a report of the right session, place and time, matched by its codes', async () => {
    const { check } = await send();
    expect(check).toMatchObject({
      verdict: 'ok',
      stale: false,
      matchedBy: 'codes',
      session: { sessionId: 'S1', paper: 'Mathematics 1', startsAt: '2026-03-04 09:00' },
      venue: { venueId: 'HALL-A', name: 'Northgate Hall', radiusM: 150 },
      findings: [],
      positions: [
        { lat: 51.5072, long: -0.1276 },
        { lat: 51.5073, long: -0.1275 },
      ],
    });
  });

  it('reads capture times in the venue zone, across its change to summer time', async () => {
    // New York is on daylight time from 2026-03-08 02:00; 09:15 there is 13:15 UTC.
    await setClock('2026-03-08T13:30:00Z');
    try {
      const ny = {
        key_1: 'PACKET-NY',
        key_2: 'SHEET-NY',
        lat_first_image: '40.7128',
        long_first_image: '-74.0060',
        lat_second_image: '40.7128',
        long_second_image: '-74.0060',
      };
      // With the server's clock at 13:30 UTC these photographs are 15 and 14 minutes old. Read on
      // standard time, 09:15 would be 14:15 UTC, which is 45 minutes after receipt and so ahead of
      // the server's clock.
      const inTime = await send({
        ...ny,
        first_image_mbl_report_time: '2026-03-08 09:15:00',
        second_image_mbl_report_time: '2026-03-08 09:16:00',
      });
      expect(inTime.check).toMatchObject({ verdict: 'ok', session: { sessionId: 'NY1' } });
      // 07:59 in New York is 61 minutes early; read as UTC or as standard time it would not be.
      const early = await send({
        ...ny,
        first_image_mbl_report_time: '2026-03-08 07:59:00',
        second_image_mbl_report_time: '2026-03-08 09:16:00',
      });
      // The same codes were sent a moment ago, but by the same account, so the list holds no
      // `code_reused`.
      expect(codes(early.check)).toEqual(['outside_window']);
      expect(reasonOf(early.check, 'outside_window')).toBe(
        'The first photograph was taken at 2026-03-08 07:59, 61 minutes before the start at 2026-03-08 09:00 (at most 60 minutes early are allowed).',
      );
    } finally {
      await setClock(OPENING);
    }
  });

  it.each([
    ['exactly 60 minutes early', '2026-03-04 08:00:00', []],
    ['one second more than 60 minutes early', '2026-03-04 07:59:59', ['outside_window']],
    ['exactly 30 minutes after the end', '2026-03-04 11:30:00', []],
    ['one second later', '2026-03-04 11:30:01', ['outside_window']],
    ['not a time', '4 March, 9:15', ['outside_window']],
  ])('judges a photograph taken %s', async (_case, time, expected) => {
    // The latest photograph here is taken at 11:30:01, so the server must receive it after that:
    // at the usual 09:20 it would also be reported as ahead of the clock. S1 runs from 09:00 to
    // 11:00, which makes the window 08:00:00 to 11:30:00, both ends included.
    await setClock('2026-03-04T11:31:00Z');
    try {
      const { check } = await send({ second_image_mbl_report_time: time });
      expect(codes(check)).toEqual(expected);
      expect(check.verdict).toBe(expected.length ? 'fail' : 'ok');
    } finally {
      await setClock(OPENING);
    }
  });

  it('names how late a photograph was and gives a time that is no time in words', async () => {
    await setClock('2026-03-04T12:00:00Z');
    try {
      const { check } = await send({
        first_image_mbl_report_time: '2026-03-04 11:45:30',
        second_image_mbl_report_time: 'yesterday',
      });
      // Both photographs break the same rule, and findings of one code are merged into one with
      // their reasons joined by a space. The clock times are shown to the minute, while the
      // lateness keeps its seconds: 11:45:30 less 11:00 is 45 minutes 30 seconds.
      expect(reasonOf(check, 'outside_window')).toBe(
        'The first photograph was taken at 2026-03-04 11:45, 45 minutes 30 seconds after the end at 2026-03-04 11:00 (at most 30 minutes late are allowed). ' +
          'The second photograph\'s capture time "yesterday" is not a time of the form yyyy-MM-dd HH:mm:ss.',
      );
    } finally {
      await setClock(OPENING);
    }
  });

  it('flags codes unknown to the register, or of the wrong kind, and matches by place and time', async () => {
    const { check } = await send({ key_1: 'PACKET-9999', key_2: 'PACKET-7781' });
    // PACKET-7781 belongs to S1, yet sent in the sheet code's place it does not count as a match
    // by codes; the session is found from the photographs' place and time. Both findings are of
    // the milder kind, so the verdict stays at `check`.
    expect(check).toMatchObject({
      verdict: 'check',
      matchedBy: 'place_time',
      session: { sessionId: 'S1' },
    });
    expect(check.findings).toEqual([
      {
        code: 'unknown_packet_code',
        verdict: 'check',
        reason: 'The first code, PACKET-9999, is not a packet code in the register.',
      },
      {
        code: 'unknown_sheet_code',
        verdict: 'check',
        reason: 'The second code, PACKET-7781, is a packet code, not an attendance-sheet code.',
      },
    ]);
  });

  it('matches a report without known codes to the venue it was taken at', async () => {
    const { check } = await send({
      key_1: '',
      key_2: 'garbage',
      lat_first_image: '53.4809',
      long_first_image: '-2.2427',
      lat_second_image: '53.4809',
      long_second_image: '-2.2427',
    });
    // S1 and S2 both start at 09:00 on this day, so the time cannot tell them apart and the
    // position has to.
    expect(check).toMatchObject({ matchedBy: 'place_time', session: { sessionId: 'S2' } });
    expect(codes(check)).toEqual(['unknown_packet_code', 'unknown_sheet_code']);
    expect(reasonOf(check, 'unknown_packet_code')).toBe('The first code is empty.');
  });

  it('fails codes of two different sessions', async () => {
    // The first code stays the default PACKET-7781 of S1, so the pair disagrees although each code
    // is known and of the right kind.
    const { check } = await send({ key_2: 'SHEET-B1' });
    expect(check.verdict).toBe('fail');
    expect(codes(check)).toEqual(['codes_of_different_sessions']);
    expect(reasonOf(check, 'codes_of_different_sessions')).toBe(
      'The packet code PACKET-7781 is of session S1 (Mathematics 1, Northgate Hall, 2026-03-04 09:00); the attendance-sheet code SHEET-B1 is of session S2 (Mathematics 1, Riverside School, 2026-03-04 09:00).',
    );
    // The photographs were taken at Northgate Hall, so that is the session they are held to.
    expect(check.session?.sessionId).toBe('S1');
  });

  it('flags a code sent earlier from another account, not one sent again by the same', async () => {
    const first = await send({ key_1: 'PACKET-P2', key_2: 'SHEET-P2' }, { token: alice });
    const again = await send({ key_1: 'PACKET-P2', key_2: 'SHEET-P2' }, { token: alice });
    const other = await send({ key_1: 'PACKET-P2', key_2: 'SHEET-P2' }, { token: bob });
    expect(codes(again.check)).not.toContain('code_reused');
    // Each of the two codes gives a finding that links both earlier reports. Merging joins the two
    // reasons and drops the repeated links, so four links become two. Filtering by code leaves
    // aside whatever else is found in a report with these codes.
    expect(other.check.findings.filter((f) => f.code === 'code_reused')).toEqual([
      {
        code: 'code_reused',
        verdict: 'check',
        reason: `The packet code PACKET-P2 was already sent in reports ${first.id}, ${again.id} from another account. The attendance-sheet code SHEET-P2 was already sent in reports ${first.id}, ${again.id} from another account.`,
        // Both codes name the same reports: each is linked once.
        earlier: [{ reportId: first.id }, { reportId: again.id }],
      },
    ]);
  });

  it('fails a photograph taken farther from the venue than its radius', async () => {
    // The venue lies at latitude 51.5072, so the second photograph is 0.0128 degrees north of it.
    // At about 111 km a degree that is 1.4 km, far past the radius of 150 m.
    const { check } = await send({ lat_second_image: '51.5200' });
    expect(check.verdict).toBe('fail');
    expect(reasonOf(check, 'off_site')).toBe(
      'The second photograph was taken 1.4 km from Northgate Hall, whose radius is 150 m.',
    );
  });

  it.each([
    ['no latitude', { lat_first_image: '' }, 'The first photograph has no latitude.'],
    [
      'no position',
      { lat_second_image: ' ', long_second_image: '' },
      'The second photograph has no position.',
    ],
    [
      'a longitude that is no number',
      { long_first_image: 'NaN' },
      'The first photograph\'s longitude "NaN" is not a number.',
    ],
    [
      'a latitude past the pole',
      { lat_first_image: '91' },
      "The first photograph's latitude 91 is not between -90 and 90.",
    ],
    [
      'a long text for a longitude, cut short in the reason',
      { long_second_image: 'w'.repeat(50_000) },
      `The second photograph's longitude "${'w'.repeat(60)}…" is not a number.`,
    ],
  ])('fails a report with %s', async (_case, changes, reason) => {
    const { check } = await send(changes);
    expect(check.verdict).toBe('fail');
    // The exact list also shows that a position that cannot be read gives no `off_site` finding
    // besides: there is no distance to measure.
    expect(codes(check)).toEqual(['no_position']);
    expect(reasonOf(check, 'no_position')).toBe(reason);
  });

  it('fails a capture time more than 5 minutes after the server received the report', async () => {
    // The report is received at 09:20:00, so 09:25:00 is exactly 5 minutes ahead and still
    // allowed, while 09:25:01 is one second over. Only the second photograph may therefore appear
    // in the reason.
    const { check } = await send({
      first_image_mbl_report_time: '2026-03-04 09:25:00',
      second_image_mbl_report_time: '2026-03-04 09:25:01',
    });
    expect(check.findings).toEqual([
      {
        code: 'clock_ahead',
        verdict: 'fail',
        reason:
          "The second photograph's capture time 2026-03-04 09:25:01 is 5 minutes 1 second later than the server received the report (2026-03-04 09:20 in Europe/London).",
      },
    ]);
  });

  it('fails the same file sent as both photographs', async () => {
    const photo = await photoJpeg(seed++);
    // The photograph is new to the store, so the pair is reported as the same file and not as
    // reuse of an earlier report.
    const { check } = await send({}, { photos: [photo, photo] });
    expect(check.findings).toEqual([
      {
        code: 'same_photo_twice',
        verdict: 'fail',
        reason: 'The first and second photographs are the same file.',
      },
    ]);
  });

  it('fails a photograph byte for byte one of an earlier report, and flags a re-saved copy', async () => {
    const original = await send();
    // The copy is put in the other position on purpose: the first photograph of the earlier report
    // becomes the second of this one, so mixing up `side` and `earlierSide` in the link would
    // show.
    const copied = await send({}, { photos: [await photoJpeg(seed++), original.photos[0]] });
    expect(copied.check.findings).toEqual([
      {
        code: 'photo_reused',
        verdict: 'fail',
        reason: `The second photograph is byte for byte the first photograph of report ${original.id}.`,
        earlier: [{ reportId: original.id, photo: { side: 'second', earlierSide: 'first' } }],
      },
    ]);
    // A re-check keeps the reuse it found, links and all, without searching again.
    await board.checks.checkStored(copied.id);
    expect((await reportCheck(board.store.db, copied.id))!.findings).toEqual(copied.check.findings);
    // Saving again changes the bytes, so the SHA-256 differs and just the perceptual hash ties the
    // two together; that is weaker evidence and gives `check`, not `fail`. It copies `photos[1]`
    // because `photos[0]` is by now in two reports, and the pattern below allows for one.
    const resaved = await send(
      {},
      { photos: [await resavedCopy(original.photos[1]), await photoJpeg(seed++)] },
    );
    expect(resaved.check.verdict).toBe('check');
    expect(codes(resaved.check)).toEqual(['photo_looks_reused']);
    expect(reasonOf(resaved.check, 'photo_looks_reused')).toMatch(
      new RegExp(
        `^The first photograph looks like the second photograph of report ${original.id} \\(\\d of 64 bits of their perceptual hashes differ\\)\\.$`,
      ),
    );
  });

  it('flags a photograph too large to decode as not compared by its looks, through a re-check too', async () => {
    const huge = gifDeclaring(16000, 16000);
    // The content hash is taken before decoding is tried, so a picture refused for its declared
    // size still has a SHA-256 and lacks only its perceptual hash.
    const { id, check } = await send({}, { photos: [await photoJpeg(seed++), huge] });
    expect(check.verdict).toBe('check');
    expect(check.findings).toEqual([
      {
        code: 'photo_not_compared',
        verdict: 'check',
        reason:
          'The second photograph declares 16000 × 16000 pixels, more than may be decoded: it was compared with earlier photographs by its bytes only, not by its looks.',
      },
    ]);
    // The same bytes again are still found as a copy.
    const copied = await send({}, { photos: [huge, await photoJpeg(seed++)] });
    // Codes come in the order of the findings table, which puts reuse first.
    expect(codes(copied.check)).toEqual(['photo_reused', 'photo_not_compared']);
    // A re-check after an import keeps the finding, which no register change affects.
    const moved = VENUES_CSV.replace('51.5072,-0.1276,150', '51.5072,-0.1276,151');
    // One metre more of radius is a real change to the venue, so its reports are checked again,
    // but it is too small to alter what is found about their place.
    await board.checks.importFile('venues', Buffer.from(moved));
    await board.checks.idle();
    expect((await reportCheck(board.store.db, id))!.findings).toEqual(check.findings);
    // The venue goes back to its first values for the tests that follow, and the wait keeps their
    // sends clear of the re-checks this import sets off.
    await board.checks.importFile('venues', Buffer.from(VENUES_CSV));
    await board.checks.idle();
  });

  it('does not count a report sent again unchanged by its account as reuse', async () => {
    const original = await send();
    // Same account, fields and photographs, as when a device repeats a send: neither the codes nor
    // the photographs may count against it.
    const resent = await send({}, { photos: original.photos });
    expect(resent.check.verdict).toBe('ok');
    // Another account's copy of the same report is reuse all the same.
    const copied = await send({}, { token: bob, photos: original.photos });
    // From here on both accounts have sent S1's codes, so a later report with the default codes
    // carries `code_reused`. Tests that expect an empty list of findings for such a report have to
    // stand above this one.
    expect(codes(copied.check)).toEqual(['code_reused', 'photo_reused']);
  });

  it('re-checks a report whose unknown code a later import adds', async () => {
    const { id, check } = await send({ key_1: 'PACKET-LATE' });
    expect(codes(check)).toContain('unknown_packet_code');
    // The file holds just the added row; the codes imported at the start stay in the register.
    // `staleReports` is 1 because one report names PACKET-LATE.
    const result = await board.checks.importFile(
      'codes',
      Buffer.from('code,kind,session_id\nPACKET-LATE,packet,S1\n'),
    );
    expect(result).toEqual({ rows: 1, changed: 1, staleReports: 1 });
    await board.checks.idle();
    expect(codes((await reportCheck(board.store.db, id))!)).not.toContain('unknown_packet_code');
  });

  it('re-checks the reports of a venue whose position an import changes', async () => {
    const { id, check: before } = await send();
    expect(codes(before)).not.toContain('off_site');
    const moved = VENUES_CSV.replace('51.5072,-0.1276,150', '51.5072,-0.1500,150');
    const result = await board.checks.importFile('venues', Buffer.from(moved));
    expect(result).toMatchObject({ rows: 3, changed: 1 });
    expect(result.staleReports).toBeGreaterThan(0);
    // Has to be read before `idle()`: the import marks the old check as stale, and the mark goes
    // once the re-check has replaced it.
    expect((await reportCheck(board.store.db, id))?.stale).toBe(true);
    await board.checks.idle();
    const check = (await reportCheck(board.store.db, id))!;
    expect(check).toMatchObject({ verdict: 'fail', stale: false });
    // The venue moved 0.0224 degrees west. At this latitude a degree of longitude is about 69 km,
    // which makes some 1.55 km, shown as 1.6 km.
    expect(reasonOf(check, 'off_site')).toMatch(
      /^The first photograph was taken 1\.6 km from Northgate Hall/,
    );
    await board.checks.importFile('venues', Buffer.from(VENUES_CSV));
    await board.checks.idle();
    // Compared with the check before the move and not with `ok`, since the default codes have
    // already been sent from both accounts.
    expect(await reportCheck(board.store.db, id)).toMatchObject({
      verdict: before.verdict,
      findings: before.findings,
    });
  });
});

describe("the reviewers' queries", () => {
  // The gap at 2 is the place of reports not checked yet, whose verdict is null: they come after
  // `check` and before `ok`.
  const RANK = { fail: 0, check: 1, ok: 3 } as const;

  let reviewer: string;
  // Nothing is sent in this setup. These queries read the reports left by the tests above, so they
  // cannot be run alone.
  beforeAll(async () => {
    reviewer = await consoleCookie(board.url, REVIEWER.email, REVIEWER.password);
  });

  // The fields are null where there is nothing to show: no verdict before the check has run, and
  // no venue or session while none is matched.
  interface ListRow {
    id: number;
    staffEmail: string;
    receivedAt: string;
    verdict: Verdict | null;
    venueId: string | null;
    venueName: string | null;
    sessionId: string | null;
    findings: FindingCode[];
  }

  /** The console's list of reports under `query`. */
  async function list(query: string): Promise<{ total: number; reports: ListRow[] }> {
    const response = await fetch(`${board.url}/board/api/reports?${query}`, {
      headers: { cookie: reviewer },
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { total: number; reports: ListRow[] };
  }

  it('lists exceptions first, newest first within each verdict, and filters', async () => {
    const all = await list('pageSize=200');
    expect(all.total).toBe((await board.store.listReports()).length);
    // Makes sure that one page really holds the whole list; with more reports than fit, the
    // comparisons below would cover a part of it.
    expect(all.reports).toHaveLength(all.total);
    // Time and id are negated, so one ascending sort gives the worst verdict first and the newest
    // first within it. The test clock stands still between moves, so many reports share a receipt
    // time and the id decides.
    const key = (row: ListRow) => [
      row.verdict ? RANK[row.verdict] : 2,
      -Date.parse(row.receivedAt),
      -row.id,
    ];
    const byKey = (a: number[], b: number[]) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
    expect(all.reports.map(key)).toEqual(all.reports.map(key).sort(byKey));
    expect(all.reports[0]).toMatchObject({ verdict: 'fail', staffEmail: expect.any(String) });

    const fails = all.reports.filter((row) => row.verdict === 'fail');
    // Page 2 at two rows a page is rows 3 and 4 of the failed reports, so at least four are needed
    // to fill it.
    expect(fails.length).toBeGreaterThan(3);
    const failed = await list('verdict=fail&pageSize=2&page=2');
    expect(failed.total).toBe(fails.length);
    expect(failed.reports.map((row) => row.id)).toEqual(fails.slice(2, 4).map((row) => row.id));
    const s2 = await list('session=S2');
    // `every` is true of an empty list, so the filter must first be shown to return something.
    expect(s2.reports.length).toBeGreaterThan(0);
    expect(
      s2.reports.every((row) => row.sessionId === 'S2' && row.venueName === 'Riverside School'),
    ).toBe(true);
    const atHallA = await list('venue=HALL-A&order=newest&pageSize=200');
    // Drops the verdict's rank from the key, because `order=newest` sorts by time and id alone.
    const newest = atHallA.reports.map((row) => key(row).slice(1));
    expect(newest).toEqual([...newest].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    expect(atHallA.reports.length).toBeGreaterThan(0);
    expect(atHallA.reports.every((row) => row.venueId === 'HALL-A')).toBe(true);
  });

  it('writes the findings column as codes in the table order', async () => {
    expect(findingsColumn(['photo_reused', 'off_site', 'unknown_packet_code'])).toBe(
      'unknown_packet_code;off_site;photo_reused',
    );
    const [row] = (await list('verdict=check')).reports;
    expect(row.findings.length).toBeGreaterThan(0);
    // Stored behind the checker's back, so it stays unchecked and gives the export a row with
    // nothing in its check columns.
    const unchecked = await storeUnchecked(board.store, S1_FIELDS);
    const response = await fetch(`${board.url}/board/api/reports.csv`, {
      headers: { cookie: reviewer },
    });
    const exported = parse(await response.text(), { columns: true }) as Record<string, string>[];
    const columns = (id: number) => {
      const found = exported.find((candidate) => candidate.report_id === String(id));
      // A report missing from the export gives undefined, which then fails the comparison.
      return found && [found.venue_id, found.session_id, found.verdict, found.findings];
    };
    expect(columns(row.id)).toEqual([row.venueId, row.sessionId, 'check', row.findings.join(';')]);
    expect(columns(unchecked)).toEqual(['', '', '', '']);
  });

  it("covers a day's sessions by accepted reports, each with its counts and worst verdict", async () => {
    const day = await dayCoverage(board.store.db, '2026-03-04');
    // S1 and S2 each have a report that did not fail, S3 has failed ones alone and S4 has none,
    // which gives 2 covered out of 4.
    expect(day.sessions.map((entry) => entry.session.sessionId)).toEqual(['S1', 'S2', 'S3', 'S4']);
    // S3's reports all fail: it has reports but is not covered.
    expect(day).toMatchObject({ covered: 2, total: 4 });
    const [s1, , s3, s4] = day.sessions;
    // S1 has reports of several verdicts, and the worst of them stands for the session, even
    // though it counts as covered.
    expect(s1.verdict).toBe('fail');
    expect(s1.accepted).toBe(s1.byVerdict.ok + s1.byVerdict.check);
    expect(s1.byReviewState.received).toBe(s1.reports.length);
    expect(s3).toMatchObject({ verdict: 'fail', accepted: 0, byVerdict: { ok: 0, check: 0 } });
    expect(s3.reports.length).toBeGreaterThan(0);
    expect(s1.venue.name).toBe('Northgate Hall');
    expect(s4).toMatchObject({ reports: [], verdict: null });
    // The date is the session's own in New York. Its report taken in time covers it, although the
    // early one failed.
    expect(await dayCoverage(board.store.db, '2026-03-08')).toMatchObject({
      covered: 1,
      total: 1,
    });
    await expect(dayCoverage(board.store.db, '4 March')).rejects.toThrow(/yyyy-MM-dd/);
  });
});

describe('when checks run', { timeout: 60_000 }, () => {
  it('answers 200 before the check, which then runs on its own', async () => {
    // The promise runs its callback at once, so `release` is set by the next line; the `!` tells
    // TypeScript what it cannot work out.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A server of its own, since a held-up fingerprint on the shared one would stall its queue for
    // other tests.
    const own = await startBoardServer({
      users: [ALICE],
      checks: {
        fingerprint: async () => {
          await gate;
          return { sha256: null, phash: null };
        },
      },
    });
    try {
      const token = await loginToken(own.url, ALICE.email, ALICE.password);
      const parts = reportFormParts(S1_FIELDS, [await photoJpeg(1), await photoJpeg(2)]);
      expect((await submitReport(own.url, token, parts)).status).toBe(200);
      const [report] = await own.store.listReports();
      expect((await reportCheck(own.store.db, report.id))?.verdict).toBeNull();
      release();
      await own.checks.idle();
      // An empty register: neither code is known.
      expect((await reportCheck(own.store.db, report.id))?.verdict).toBe('check');
    } finally {
      // If an assertion failed before the first release, a check would still be waiting at the
      // gate while the server closes. Resolving a promise twice does nothing.
      release();
      await own.close();
    }
  });

  it('checks at start a report stored but left unchecked', async () => {
    const id = await storeUnchecked(board.store, S1_FIELDS);
    await board.checks.idle();
    // An idle queue is no proof that the store holds nothing unchecked: the running server was not
    // told of this report.
    expect((await reportCheck(board.store.db, id))?.verdict).toBeNull();

    // A second server over the same store stands for the next start.
    const restarted = await buildApp({
      store: board.store,
      config: {
        instructionsFile: join(board.dataDir, 'none.txt'),
        maxPhotoMb: 1,
        distDir: join(board.dataDir, 'no-dist'),
        allowedOrigins: [],
        requestTimeoutS: 600,
      },
    });
    try {
      await restarted.ready();
      await restarted.reportChecks.idle();
      const check = (await reportCheck(board.store.db, id))!;
      expect(check).toMatchObject({ matchedBy: 'codes', session: { sessionId: 'S1' } });
      expect(check.verdict).not.toBeNull();
    } finally {
      await restarted.close();
    }
  });

  it("compares a report's photographs with an earlier report another process has yet to check", async () => {
    const photos: [Buffer, Buffer] = [await photoJpeg(seed++), await photoJpeg(seed++)];
    // Stored through another process, whose check has not begun: this one leaves it alone.
    const earlier = await storeUnchecked(board.store, S1_FIELDS, photos);
    // Sent with the earlier report's second photograph as its first. The codes are reused as well,
    // so just the photograph's reason is looked at.
    const { check } = await send({}, { token: bob, photos: [photos[1], await photoJpeg(seed++)] });
    expect(reasonOf(check, 'photo_reused')).toBe(
      `The first photograph is byte for byte the second photograph of report ${earlier}.`,
    );
    // Its photographs could be compared, yet the earlier report itself must be left without a
    // verdict for the other process to give.
    expect((await reportCheck(board.store.db, earlier))?.verdict).toBeNull();
  });

  it('keeps one check of a report that two processes check at the same moment', async () => {
    // Findings of its own, for both checks to write.
    const id = await storeUnchecked(board.store, {
      ...S1_FIELDS,
      key_1: 'PACKET-TWICE',
      key_2: 'SHEET-TWICE',
      lat_first_image: '',
    });
    const errors: unknown[] = [];
    // A second store on PostgreSQL, as a second process has. SQLite's second process would wait
    // on the file's lock; in one process a second connection would block the thread that the
    // first needs to finish, so the two share the store's one connection instead.
    const postgres = board.place.kind === 'postgres';
    const second = postgres ? await board.place.open() : board.store;
    try {
      const [mine, theirs] = [board.store, second].map(
        (store) => new ReportChecks(store, { logError: (_message, error) => errors.push(error) }),
      );
      const outcomes = await Promise.all([mine.checkDue(), theirs.checkDue()]);
      expect(errors).toEqual([]);
      // Either checker may do the report, or both may, so the number is a lower bound.
      expect(outcomes.reduce((a, b) => a + b)).toBeGreaterThanOrEqual(1);
      // And two checks of it at once, whatever the queues made of it.
      const [a, b] = await Promise.all([mine.checkStored(id), theirs.checkStored(id)]);
      expect(a).toEqual(b);
      expect(codes((await reportCheck(board.store.db, id))!)).toEqual([
        'unknown_packet_code',
        'unknown_sheet_code',
        'no_position',
      ]);
      const rows = await board.store.db.all(
        'SELECT report_id FROM report_checks WHERE report_id = ?',
        [id],
      );
      // Four attempts in all may have written this check, and they must end in one row.
      expect(rows).toHaveLength(1);
      await Promise.all([mine.stop(), theirs.stop()]);
    } finally {
      // On SQLite `second` is the shared store itself, which must stay open for the server that
      // `afterAll` closes.
      if (postgres) await second.close();
    }
  });
});

/** A report put straight into the store, as if the server stopped before its check ran. */
async function storeUnchecked(
  store: BoardStore,
  fields: Record<ReportTextField, string>,
  photos?: [Buffer, Buffer],
): Promise<number> {
  // The file names are fixed, so a random directory keeps one report's photographs from landing on
  // another's keys.
  const photoDir = randomUUID();
  const put = async (field: string, photo?: Buffer) => {
    const key = `${photoDir}/${field}.jpg`;
    const stored = await store.photos.put(key, Readable.from([photo ?? (await photoJpeg(seed++))]));
    return { fileName: `${field}.jpg`, key, ...stored };
  };
  // The report belongs to alice whichever test asks for it, which is why a test of reuse between
  // accounts sends its own as bob.
  const user = (await store.userForToken(alice))!;
  // Both photographs are in the photo store before the report is added, so whoever finds the
  // report can read them. Nothing here tells a checker, which leaves the report waiting.
  const added = await store.addReport({
    userId: user.id,
    fields,
    photoDir,
    firstImage: await put('first_image', photos?.[0]),
    secondImage: await put('second_image', photos?.[1]),
  });
  return added.id;
}
