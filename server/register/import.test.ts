/*
 * Runs `importRegisterFile` and `recoverRegisterImport` against a store opened afresh for each
 * test, and judges them by what is left in the tables. The usual path is to load the fixture,
 * snapshot the register, import a changed or faulty file, then compare result, rows and version.
 * The first group covers parsing, refusals, time zones, batches and stale checks. The second
 * freezes an import through its `afterStep` hook and lets a second handle on the same store take
 * it over with a clock moved past the lease.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODES_CSV, S1_FIELDS, SESSIONS_CSV, VENUES_CSV } from '../testing/register_fixture';
import { integer, rowShape } from '../store/rows';
import { openTestStore } from '../testing/test_store';
import type { TestStorePlace } from '../testing/test_store';
import { ImportRefusal } from './csv';
import {
  IMPORT_BATCH_ROWS,
  IMPORT_LEASE_MS,
  importRegisterFile,
  recoverRegisterImport,
} from './import';
import { registerVersionForCheck } from '../store/checks';
import type { BoardStore } from '../store/board_store';
import type { ImportOptions, RegisterFile } from './import';
import type { Db } from '../db/db';

const VERSION_ROW = rowShape('register version', { version: integer });
const INSTANTS_ROW = rowShape('session instants', { starts_ms: integer, ends_ms: integer });
const STALE_ROW = rowShape('stale check', { report_id: integer });
const COUNT_ROW = rowShape('count', { n: integer });

/**
 * Shared by the helpers below, which read these at call time, so a helper called outside a running
 * test would find them unset or already closed.
 */
let store: BoardStore;
let place: TestStorePlace;
let closeStore: () => Promise<void>;

beforeEach(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ store, place, close: closeStore } = await openTestStore());
});

// Wrapped in an arrow because `closeStore` is still unset when the hook is registered; the
// returned promise makes vitest wait for the close.
afterEach(() => closeStore());

/**
 * Encodes the text as UTF-8, so a test of invalid bytes has to call `importRegisterFile` itself.
 */
function load(file: RegisterFile, text: string, options?: ImportOptions) {
  return importRegisterFile(store.db, file, Buffer.from(text), options);
}

/** Imports and staged rows left in the store. */
async function stagingLeft(db: Db = store.db) {
  // A table name cannot be bound as a parameter, so it is put into the SQL directly; the callers
  // below pass fixed names.
  const count = async (table: string) =>
    (await COUNT_ROW.get(db, `SELECT COUNT(*) AS n FROM ${table}`))?.n;
  return { imports: await count('register_imports'), rows: await count('register_import_rows') };
}

/**
 * The order matters: a session is refused unless its venue is stored, and a code unless its
 * session is.
 */
async function loadFixture(): Promise<void> {
  await load('venues', VENUES_CSV);
  await load('sessions', SESSIONS_CSV);
  await load('codes', CODES_CSV);
}

/**
 * Snapshot for before-and-after comparisons. Sorting by id keeps equality independent of the order
 * rows were written in, and including the version means that "unchanged" also rules out a version
 * bump.
 */
async function tables() {
  const db = store.db;
  return {
    venues: await db.all('SELECT * FROM venues ORDER BY venue_id'),
    sessions: await db.all('SELECT * FROM exam_sessions ORDER BY session_id'),
    codes: await db.all('SELECT * FROM exam_codes ORDER BY code'),
    version: (await VERSION_ROW.get(db, 'SELECT version FROM register_state'))?.version,
  };
}

async function sessionTimes(id: string) {
  return INSTANTS_ROW.get(
    store.db,
    'SELECT starts_ms, ends_ms FROM exam_sessions WHERE session_id = ?',
    [id],
  );
}

const VENUE_HEADER = 'venue_id,name,latitude,longitude,radius_m,timezone\n';
const SESSION_HEADER = 'session_id,venue_id,paper,starts_at,ends_at\n';

describe('register imports', () => {
  it('adds or replaces rows by id and leaves the other rows as they were', async () => {
    await loadFixture();
    // HALL-A differs from its stored row and HALL-C has none, so both count as changed. This test
    // stores no checks, hence 0 stale reports.
    const result = await load(
      'venues',
      `${VENUE_HEADER}HALL-A,Northgate Hall (east wing),51.5072,-0.1276,150,Europe/London\n` +
        'HALL-C,Quay Street Annexe,51.45,-2.58,80,Europe/London\n',
    );
    expect(result).toEqual({ rows: 2, changed: 2, staleReports: 0 });
    const venues = (await tables()).venues as { venue_id: string; name: string }[];
    expect(venues.map((venue) => [venue.venue_id, venue.name])).toEqual([
      ['HALL-A', 'Northgate Hall (east wing)'],
      ['HALL-B', 'Riverside School'],
      ['HALL-C', 'Quay Street Annexe'],
      ['HALL-NY', 'Hudson Centre'],
    ]);
    // Going back to the fixture reads three rows, but only HALL-A differs by now. HALL-C is not in
    // this file and stays, since an import never deletes rows that its file leaves out.
    expect(await load('venues', VENUES_CSV)).toMatchObject({ rows: 3, changed: 1 });
    const { version } = await tables();
    // With every row equal to its stored one nothing is staged, so the import gives its slot up
    // without applying anything and the version stays put.
    expect(await load('venues', VENUES_CSV)).toMatchObject({ changed: 0 });
    expect((await tables()).version).toBe(version);
  });

  it('reads quoted values, a byte-order mark, CRLF line ends and columns in any order', async () => {
    // The blank line and the line of bare commas must not count as rows, which is why 1 row is
    // expected. The padded 75 has to lose its spaces before the number check, whose pattern allows
    // none, and the zone is stored in its canonical spelling.
    const text =
      '\uFEFFname,venue_id,timezone,radius_m,longitude,latitude\r\n' +
      '"Hall ""North"", Block 2",HALL-Q,europe/london,  75 ,-0.1,51.5\r\n\r\n,,,,,\r\n';
    expect(await load('venues', text)).toMatchObject({ rows: 1, changed: 1 });
    expect((await tables()).venues).toEqual([
      {
        venue_id: 'HALL-Q',
        name: 'Hall "North", Block 2',
        latitude: 51.5,
        longitude: -0.1,
        radius_m: 75,
        timezone: 'Europe/London',
      },
    ]);
  });

  it.each<[string, RegisterFile, string, number, RegExp]>([
    [
      'a missing column',
      'venues',
      `${VENUE_HEADER}HALL-X,Hall,51.5,-0.1,Europe/London\n`,
      2,
      /^5 values where the header has 6\.$/,
    ],
    [
      'a header without a column',
      'venues',
      'venue_id,name,latitude,longitude,radius_m\n',
      1,
      /lacks the column timezone/,
    ],
    ['an unknown column', 'codes', 'code,kind,session_id,notes\n', 1, /^Unknown column "notes"/],
    [
      'a bad number',
      'venues',
      `${VENUE_HEADER}HALL-X,Hall,51.5,-0.1,150,Europe/London\nHALL-Y,Hall,5l.5,-0.1,150,Europe/London\n`,
      3,
      /^The latitude "5l\.5" is not a number\.$/,
    ],
    [
      'a latitude off the globe',
      'venues',
      `${VENUE_HEADER}HALL-X,Hall,95,-0.1,150,Europe/London\n`,
      2,
      /not between -90 and 90/,
    ],
    [
      'a radius of 0',
      'venues',
      `${VENUE_HEADER}HALL-X,Hall,51.5,-0.1,0,Europe/London\n`,
      2,
      /greater than 0/,
    ],
    [
      'an unknown zone',
      'venues',
      `${VENUE_HEADER}HALL-X,Hall,51.5,-0.1,150,Europe/Londn\n`,
      2,
      /^Unknown time zone "Europe\/Londn"; use an IANA zone/,
    ],
    [
      'an empty value',
      'venues',
      `${VENUE_HEADER}HALL-X,,51.5,-0.1,150,Europe/London\n`,
      2,
      /^The name is empty\.$/,
    ],
    [
      'an id twice',
      'venues',
      `${VENUE_HEADER}HALL-X,Hall,51.5,-0.1,150,UTC\nHALL-X,Hall,51.5,-0.1,150,UTC\n`,
      3,
      /appears again \(first on line 2\)/,
    ],
    [
      'an unknown venue',
      'sessions',
      `${SESSION_HEADER}S9,HALL-Z,Art,2026-05-01 09:00,2026-05-01 10:00\n`,
      2,
      /^Unknown venue_id HALL-Z\.$/,
    ],
    [
      'an end before the start',
      'sessions',
      `${SESSION_HEADER}S9,HALL-A,Art,2026-05-01 09:00,2026-05-01 08:59\n`,
      2,
      /^The ends_at 2026-05-01 08:59 is not after the starts_at 2026-05-01 09:00\.$/,
    ],
    [
      'a time that is no time',
      'sessions',
      `${SESSION_HEADER}S9,HALL-A,Art,2026-02-30 09:00,2026-03-01 10:00\n`,
      2,
      /starts_at "2026-02-30 09:00" is not a time of the form yyyy-MM-dd HH:mm/,
    ],
    [
      'a time the clocks skip',
      'sessions',
      `${SESSION_HEADER}S9,HALL-A,Art,2026-03-29 01:30,2026-03-29 03:00\n`,
      2,
      /does not exist in Europe\/London/,
    ],
    [
      'an unknown session',
      'codes',
      'code,kind,session_id\nPACKET-1,packet,S9\n',
      2,
      /^Unknown session_id S9\.$/,
    ],
    [
      'a bad kind',
      'codes',
      'code,kind,session_id\nPACKET-1,envelope,S1\n',
      2,
      /neither packet nor sheet/,
    ],
    [
      'an unclosed quote',
      'codes',
      'code,kind,session_id\nPACKET-1,packet,S1\n"PACKET-2,packet,S1\n',
      3,
      /not valid CSV/,
    ],
  ])(
    'refuses a file with %s, naming its line, and changes nothing',
    async (_case, file, text, line, reason) => {
      // The fixture gives the cases the HALL-A and S1 they refer to, and gives the final
      // comparison existing rows that a faulty import could damage.
      await loadFixture();
      const before = await tables();
      // Turns the rejection into a value so that line and reason can be checked apart. If the
      // import went through, its result would land here and fail the `ImportRefusal` check.
      const refusal: unknown = await load(file, text).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(ImportRefusal);
      expect((refusal as ImportRefusal).line).toBe(line);
      expect((refusal as ImportRefusal).reason).toMatch(reason);
      expect(await tables()).toEqual(before);
    },
  );

  it('refuses a file that is not UTF-8 or has no header', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding has to fail before any header is
    // looked for.
    await expect(
      importRegisterFile(store.db, 'venues', Buffer.from([0x76, 0xff, 0xfe, 0x0a])),
    ).rejects.toThrow('The file is not UTF-8 text.');
    await expect(load('codes', '\n\n')).rejects.toThrow(/needs a header row/);
  });

  it('reads session times in the venue zone, across both changes of the clocks', async () => {
    await loadFixture();
    // Wall-clock length and real length differ here: SPRING looks like two and a half hours but
    // lasts one and a half, and AUTUMN looks like one hour but lasts two. Neither SPRING time
    // falls in the skipped hour, so the row is accepted.
    await load(
      'sessions',
      `${SESSION_HEADER}SPRING,HALL-A,Night paper,2026-03-29 00:30,2026-03-29 03:00\n` +
        'AUTUMN,HALL-A,Night paper,2026-10-25 01:30,2026-10-25 02:30\n' +
        'SUMMER,HALL-A,Day paper,2026-07-01 09:00,2026-07-01 11:00\n',
    );
    // London goes from GMT to BST at 01:00 GMT on 2026-03-29: 03:00 BST is 02:00 GMT.
    expect(await sessionTimes('SPRING')).toEqual({
      starts_ms: Date.parse('2026-03-29T00:30:00Z'),
      ends_ms: Date.parse('2026-03-29T02:00:00Z'),
    });
    // 01:30 comes twice on 2026-10-25; the first is 00:30 GMT. 02:30 is GMT again.
    expect(await sessionTimes('AUTUMN')).toEqual({
      starts_ms: Date.parse('2026-10-25T00:30:00Z'),
      ends_ms: Date.parse('2026-10-25T02:30:00Z'),
    });
    // London is an hour ahead of UTC in July, so 09:00 on the wall is 08:00Z.
    expect((await sessionTimes('SUMMER'))?.starts_ms).toBe(Date.parse('2026-07-01T08:00:00Z'));
  });

  it("moves a venue's session moments with its zone, or refuses the zone where one cannot be", async () => {
    await loadFixture();
    // No session file is loaded again: the venue import itself works out the moments anew from the
    // stored wall times.
    await load('venues', VENUES_CSV.replace('100,America/New_York', '100,America/Chicago'));
    // Chicago is already on summer time that day, at UTC-5, so 14:00Z is 09:00 on the wall; the
    // same wall time in New York would be 13:00Z.
    expect((await sessionTimes('NY1'))?.starts_ms).toBe(Date.parse('2026-03-08T14:00:00Z'));

    await load(
      'sessions',
      `${SESSION_HEADER}LATE,HALL-B,Night paper,2026-03-29 01:30,2026-03-29 04:00\n`.replace(
        'HALL-B',
        'HALL-NY',
      ),
    );
    const before = await tables();
    await expect(
      load('venues', VENUES_CSV.replace('100,America/New_York', '100,Europe/Dublin')),
    ).rejects.toThrow(
      /^Line 4: Session LATE: The starts_at 2026-03-29 01:30 does not exist in Europe\/Dublin/,
    );
    expect(await tables()).toEqual(before);
  });

  it('writes a file of more rows than one statement takes, and then only the rows that changed', async () => {
    await loadFixture();
    // With batches of 500 this makes three, of 500, 500 and 201 rows.
    const codes = Array.from({ length: 1201 }, (_, i) => `BULK-${i},packet,S1`);
    const file = `code,kind,session_id\n${codes.join('\n')}\n`;
    expect(await load('codes', file)).toEqual({ rows: 1201, changed: 1201, staleReports: 0 });
    // Row 700 falls in the second batch, so the comparison with stored rows has to work beyond the
    // first one.
    const changedOne = file.replace('BULK-700,packet,S1', 'BULK-700,sheet,S2');
    expect(await load('codes', changedOne)).toMatchObject({ rows: 1201, changed: 1 });
    expect(
      await store.db.get("SELECT kind, session_id FROM exam_codes WHERE code = 'BULK-700'"),
    ).toEqual({ kind: 'sheet', session_id: 'S2' });
    // The fixture holds 8 codes; the second import replaced BULK-700 rather than adding to the
    // 1201.
    expect((await tables()).codes).toHaveLength(8 + 1201);
  });

  it.each([
    [
      'an id repeated from the first batch',
      (n: number) => `BULK-${n},packet,S1`,
      'BULK-3,sheet,S1',
      /^The code BULK-3 appears again \(first on line 6\)\.$/,
    ],
    [
      'an unknown session',
      (n: number) => `BULK-${n},sheet,S2`,
      'BULK-LAST,packet,S404',
      /^Unknown session_id S404\.$/,
    ],
  ])(
    'refuses a large file with %s near its end and leaves every earlier batch unwritten',
    async (_case, row, last, reason) => {
      await loadFixture();
      const before = await tables();
      // 1700 good rows and the bad one make batches of 500, 500, 500 and 201. Three batches are
      // therefore already staged when the fourth is refused, and all of them have to be dropped.
      const rows = Array.from({ length: 2 * IMPORT_BATCH_ROWS + 700 }, (_, i) => row(i));
      const file = `code,kind,session_id\n\n${rows.join('\n')}\n${last}\n`;
      const refusal: unknown = await load('codes', file).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(ImportRefusal);
      // The header, a blank line, then the rows: the last row sits on line rows + 3.
      expect((refusal as ImportRefusal).line).toBe(rows.length + 3);
      expect((refusal as ImportRefusal).reason).toMatch(reason);
      expect(await tables()).toEqual(before);
    },
  );

  it('lets statements from outside run between batches, before the import has changed the register', async () => {
    await loadFixture();
    const rows = Array.from({ length: 3 * IMPORT_BATCH_ROWS }, (_, i) => `BULK-${i},packet,S1`);
    const seen: number[] = [];
    const result = await load('codes', `code,kind,session_id\n${rows.join('\n')}\n`, {
      // A read and a write from outside, each awaited by the import before its next batch.
      afterStep: async (step) => {
        // Acts once, after the first batch. The `applied` steps are left out because by then the
        // register has begun to change.
        if (step !== 'staged' || seen.length > 0) return;
        const read = await store.db.get(
          "SELECT COUNT(*) AS n FROM exam_codes WHERE code LIKE 'BULK-%'",
        );
        seen.push(Number(read?.n));
        await store.addUser('during@board.test', 'during pass');
      },
    });
    expect(result).toEqual({ rows: rows.length, changed: rows.length, staleReports: 0 });
    // The first 500 rows were staged but not yet visible among the codes.
    expect(seen).toEqual([0]);
    expect(await store.findUser('during@board.test')).not.toBeNull();
    expect(await stagingLeft()).toEqual({ imports: 0, rows: 0 });
  });

  it('runs two imports at once one after the other, never mixing their rows', async () => {
    await loadFixture();
    // Both files hold the same 1005 codes and differ only in kind, so any interleaving would leave
    // both kinds in the table.
    const file = (kind: string) =>
      `code,kind,session_id\n${Array.from({ length: 2 * IMPORT_BATCH_ROWS + 5 }, (_, i) => `BULK-${i},${kind},S1`).join('\n')}\n`;
    const results = await Promise.all([
      load('codes', file('packet')),
      load('codes', file('sheet')),
    ]);
    // Whichever import runs second finds every code stored with the other kind, so it too changes
    // all 1005 rows.
    expect(results.map((r) => r.changed)).toEqual([
      2 * IMPORT_BATCH_ROWS + 5,
      2 * IMPORT_BATCH_ROWS + 5,
    ]);
    const kinds = await store.db.all(
      "SELECT DISTINCT kind FROM exam_codes WHERE code LIKE 'BULK-%'",
    );
    // One kind must have won throughout; which one is left open, as the test does not fix who
    // takes the slot first.
    expect(kinds).toHaveLength(1);
    expect(await stagingLeft()).toEqual({ imports: 0, rows: 0 });
  });

  it('marks stale the checks each change may judge differently, and no others', async () => {
    await loadFixture();
    await store.addUser('clerk@board.test', 'clerk pass');
    const user = (await store.findUser('clerk@board.test'))!;
    // A report and its check: matched to a session by its codes, or by place and time.
    const checked = async (
      n: number,
      keys: [string, string],
      check: { session: string; venue: string; by: 'codes' | 'place_time' },
    ) => {
      const image = (field: string) => ({
        fileName: `${field}.jpg`,
        key: `r${n}/${field}.jpg`,
        size: 1,
        sha256: `${n}-${field}`,
      });
      // All three reports share the place and time of `S1_FIELDS` and differ in their codes, so
      // the codes and the check rows below decide what is marked.
      const { id } = await store.addReport({
        userId: user.id,
        fields: { ...S1_FIELDS, key_1: keys[0], key_2: keys[1] },
        photoDir: `r${n}`,
        firstImage: image('first_image'),
        secondImage: image('second_image'),
      });
      // The check is written directly instead of being computed, with `stale` at 0, so that a
      // later 1 can only come from an import.
      await store.db.run(
        `INSERT INTO report_checks (report_id, verdict, session_id, venue_id, matched_by, stale, checked_at)
         VALUES (?, 'ok', ?, ?, ?, 0, 0)`,
        [id, check.session, check.venue, check.by],
      );
      return id;
    };
    const byCodes = await checked(1, ['PACKET-7781', 'SHEET-0042'], {
      session: 'S1',
      venue: 'HALL-A',
      by: 'codes',
    });
    // Neither code is registered yet. The last case registers NEW-1, which could give this report
    // a match by code.
    const byPlace = await checked(2, ['NEW-1', 'garbage'], {
      session: 'S2',
      venue: 'HALL-B',
      by: 'place_time',
    });
    const atHallB = await checked(3, ['PACKET-B1', 'SHEET-B1'], {
      session: 'S2',
      venue: 'HALL-B',
      by: 'codes',
    });
    // Reads the marks before wiping them, so each case starts from none and sees only its own.
    const stale = async () => {
      const rows = await STALE_ROW.all(
        store.db,
        'SELECT report_id FROM report_checks WHERE stale = 1 ORDER BY report_id',
      );
      await store.db.run('UPDATE report_checks SET stale = 0');
      return rows.map((row) => row.report_id);
    };
    // The cases run in turn on the same store, and the expected ids are in the order of the query.
    // A check matched by codes goes stale only with its own session, venue or codes, while
    // `byPlace` is expected in every case.
    const cases: [RegisterFile, string, number[]][] = [
      ['venues', VENUES_CSV.replace('200,Europe/London', '250,Europe/London'), [byPlace, atHallB]],
      [
        'sessions',
        SESSIONS_CSV.replace('Mathematics 1,2026-03-04 09:00', 'Maths,2026-03-04 09:00'),
        [byCodes, byPlace],
      ],
      ['codes', 'code,kind,session_id\nNEW-1,packet,S3\n', [byPlace]],
    ];
    for (const [file, text, expected] of cases) {
      const result = await load(file, text);
      // Carrying the file name in the compared object makes a failure show which case it belongs
      // to.
      expect({ file, stale: await stale() }).toEqual({ file, stale: expected });
      expect(result.staleReports).toBe(expected.length);
    }
  });
});

describe('imports that stop half-way', () => {
  /** The lease of an import stopped now has run out by then. */
  const later = () => Date.now() + IMPORT_LEASE_MS + 1;
  // 1500 rows make three batches and three chunks, so a stop after the first of either leaves work
  // undone.
  const bulk = (kind: string) =>
    `code,kind,session_id\n${Array.from({ length: 3 * IMPORT_BATCH_ROWS }, (_, i) => `BULK-${i},${kind},S1`).join('\n')}\n`;

  /**
   * Starts an import of `text` that stops for good after its first `step`, as a process that
   * dies there would; resolves once it has stopped.
   */
  async function stopAfter(step: 'staged' | 'applied', text: string): Promise<void> {
    // The promise of `load` is dropped on purpose since it never settles; the hook resolves this
    // outer one at the moment the import halts.
    await new Promise<void>((stopped) => {
      void load('codes', text, {
        afterStep: (done) => {
          // Earlier steps of the other kind pass through: a stop at `applied` first lets all three
          // `staged` steps go by.
          if (done !== step) return Promise.resolve();
          stopped();
          // A promise that never settles keeps the import waiting inside its hook. Throwing
          // instead would run its clean-up and free the slot, which a dead process could not do.
          return new Promise<void>(() => {});
        },
      });
    });
  }

  it('clears an import stopped while staging at the next import, leaving the register as it was', async () => {
    await loadFixture();
    const before = await tables();
    await stopAfter('staged', bulk('packet'));
    // One batch was staged, and it still occupies the slot's staging table.
    expect((await stagingLeft()).rows).toBe(IMPORT_BATCH_ROWS);
    const other = await place.open();
    try {
      // Another process imports once the stopped import's lease has run out.
      const waiting = importRegisterFile(
        other.db,
        'codes',
        Buffer.from('code,kind,session_id\nNEW-1,packet,S3\n'),
        { now: later },
      );
      // The new import fails to claim the slot, sees a lease that has run out by its clock, clears
      // the 500 staged rows and then takes its own turn.
      expect(await waiting).toEqual({ rows: 1, changed: 1, staleReports: 0 });
      const after = await tables();
      expect(after.codes).toHaveLength(before.codes.length + 1);
      expect(after.codes).toEqual(
        expect.arrayContaining([{ code: 'NEW-1', kind: 'packet', session_id: 'S3' }]),
      );
      // Clearing a half-read import does not move the version; the one step up comes from NEW-1.
      expect(after.version).toBe((before.version ?? 0) + 1);
      expect(await stagingLeft(other.db)).toEqual({ imports: 0, rows: 0 });
    } finally {
      await other.close();
    }
  });

  it('holds checks back from an import stopped while applying, and finishes it at the next start', async () => {
    await loadFixture();
    const before = await tables();
    // The whole file is staged by now and the first 500 rows are written, with that progress noted
    // beside them.
    await stopAfter('applied', bulk('sheet'));
    const other = await place.open();
    try {
      // Part of the file is in the register: no check may read it so.
      expect(await other.db.transaction(() => registerVersionForCheck(other.db))).toBeNull();
      // By the real clock the lease still runs, so the import might be alive and is left alone.
      expect(await recoverRegisterImport(other.db)).toBe(false);
      // Past the lease, recovery adopts the import and carries on after the last noted row,
      // writing the remaining 1000.
      expect(await recoverRegisterImport(other.db, { now: later })).toBe(true);
      const after = await tables();
      expect(after.codes).toHaveLength(before.codes.length + 3 * IMPORT_BATCH_ROWS);
      // Two runs shared the work, yet the version moves once, because the first stopped before
      // reaching that final step.
      expect(after.version).toBe((before.version ?? 0) + 1);
      // With the import finished, checks get a version to work against again instead of null.
      expect(await other.db.transaction(() => registerVersionForCheck(other.db))).toBe(
        after.version,
      );
      expect(await stagingLeft(other.db)).toEqual({ imports: 0, rows: 0 });
    } finally {
      await other.close();
    }
  });
});
