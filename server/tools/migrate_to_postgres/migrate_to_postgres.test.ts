/*
 * Runs the copy from a SQLite data folder into a real PostgreSQL database, in some tests as a CLI
 * process and in others by calling migrateToPostgres, then inspects what the target holds. The
 * database and both folders are made anew for each test, so a test that needs board data seeds it
 * first. seedSource fills dataDir through the store and returns the photographs' bytes, against
 * which later reads are checked. The helpers after it count or digest the target's tables through
 * pools of their own, and several tests compare such digests from before and after a run to show
 * that it wrote nothing.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuditLog } from '../../console/audit';
import { migrate, migratePg, readMigrations } from '../../db/migrate';
import { hashToken } from '../../store/accounts';
import { BoardStore } from '../../store/board_store';
import { REPORT_TEXT_FIELDS } from '../../store/reports';
import { openPool } from '../../db/pg_pool';
import { MigrationRefusedError, migrateToPostgres } from './migrate_to_postgres';
import { runBoardCli } from '../../testing/processes';
import { startS3Server } from '../../testing/s3_server';
import { createTestDatabase } from '../../testing/test_database';
import type { CliRun } from '../../testing/processes';
import type { MigrateToPostgresOptions } from './migrate_to_postgres';
import type { TestDatabase } from '../../testing/test_database';

let database: TestDatabase;
let dataDir: string;
/**
 * The data folder given to stores opened on PostgreSQL. It holds none of the source's photographs,
 * so bytes read through such a store cannot have come from dataDir unless the test names that
 * folder itself.
 */
let spareDir: string;

beforeEach(async () => {
  database = await createTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'board-migrate-'));
  spareDir = await mkdtemp(join(tmpdir(), 'board-migrate-pg-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(spareDir, { recursive: true, force: true });
  await database.drop();
});

/** Photographs by key, as the source folder holds them. */
type Photos = Map<string, Buffer>;

/**
 * A small data folder made through the real store: two accounts, a session, two reports with two
 * photographs each (one past a PostgreSQL chunk), a review, an audit entry, a register import and
 * a check of one report.
 */
async function seedSource(): Promise<Photos> {
  const photos: Photos = new Map();
  const store = await BoardStore.open({ dataDir });
  try {
    await store.addUser('clerk@b.test', 'clerk pass 1');
    await store.addUser('rev@b.test', 'rev pass 2', 'reviewer');
    // The login is made for the session row it leaves behind, which the copy must carry over: the
    // first test expects `sessions: 1 row`.
    expect(await store.login('clerk@b.test', 'clerk pass 1')).not.toBeNull();
    const clerk = (await store.findUser('clerk@b.test'))!;
    const reviewer = (await store.findUser('rev@b.test'))!;
    // The four sizes add up to the total the CLI must print: 300000 + 1000 + 70000 + 5 = 371005
    // bytes. Changing one means changing the expected lines too.
    for (const [n, sizes] of [
      [1, [300_000, 1_000]],
      [2, [70_000, 5]],
    ] as const) {
      // The folder name starts with `r` and the report's number, and tests rely on it to pick out
      // report 2's photographs (`r2%` in SQL, `startsWith('r2')` in code). The random part keeps
      // the rest of the key unpredictable, so expectations match it with a pattern.
      const photoDir = `r${n}${randomBytes(4).toString('hex')}`;
      const images = [];
      for (const [slot, size] of sizes.entries()) {
        const key = `${photoDir}/${slot === 0 ? 'first' : 'second'}_image.jpg`;
        const bytes = randomBytes(size);
        photos.set(key, bytes);
        const put = await store.photos.put(key, Readable.from([bytes]));
        images.push({ fileName: `photo${slot}.jpg`, key, size, sha256: put.sha256 });
      }
      // Every text field gets characters outside ASCII, so a copy that mangled the encoding would
      // change the rows' checksums.
      const fields = Object.fromEntries(
        REPORT_TEXT_FIELDS.map((name) => [name, `${name} ${n} ünïcode`]),
      ) as Record<(typeof REPORT_TEXT_FIELDS)[number], string>;
      await store.addReport({
        userId: clerk.id,
        fields,
        photoDir,
        firstImage: images[0]!,
        secondImage: images[1]!,
      });
    }
    const db = store.db;
    // Review, venue, session and check rows are written with plain SQL, which lets the test fix
    // their exact values. The note has quotes and a semicolon, and the time in milliseconds is too
    // large for a 32-bit integer column.
    await db.run(
      "UPDATE reports SET review_state = 'approved', review_note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = 1",
      ['fine; "quoted"', reviewer.id, 1_700_000_000_123],
    );
    await db.run(
      "INSERT INTO review_changes (report_id, user_id, at, from_state, to_state, note) VALUES (1, ?, ?, 'received', 'approved', NULL)",
      [reviewer.id, 1_700_000_000_123],
    );
    await new AuditLog(store).record({ actor: 'rev@b.test', action: 'review', subject: '1' });
    // The fractions have to survive exactly, since canonicalRow writes numbers as JSON and a
    // change in the last digit would give another checksum.
    await db.run(
      "INSERT INTO venues VALUES ('V1', 'Hall', 51.507350829, -0.127758, 150.5, 'Europe/London')",
    );
    await db.run(
      "INSERT INTO exam_sessions VALUES ('S1', 'V1', 'Maths', '2026-06-01 09:00', '2026-06-01 11:00', 1780300800000, 1780308000000)",
    );
    await db.run("INSERT INTO exam_codes VALUES ('P-1', 'packet', 'S1'), ('s-1', 'sheet', 'S1')");
    // PostgreSQL's migrations insert a register_state row of their own, with version 0. A version
    // of 3 shows whether the copy replaced that row with the source's.
    await db.run('UPDATE register_state SET version = 3');
    await db.run(
      "INSERT INTO report_checks VALUES (1, 'check', 'S1', 'V1', 'codes', 1, 1700000000999)",
    );
    await db.run(
      "INSERT INTO report_findings (report_id, code, reason) VALUES (1, 'late', 'Sent 2 h after the end')",
    );
    await db.run(
      "INSERT INTO report_photos VALUES (1, 1, 'ab', 'ffee', 1, 2, 3, 65535, NULL, NULL)",
    );
  } finally {
    await store.close();
  }
  return photos;
}

/**
 * `lines` is the array the default `log` pushes to, so a test reads the report there after the
 * run. `extra` is spread last and can override any option, `log` included.
 */
function options(extra: Partial<MigrateToPostgresOptions> = {}) {
  const lines: string[] = [];
  return {
    lines,
    options: {
      dataDir,
      databaseUrl: database.url,
      log: (line: string) => lines.push(line),
      ...extra,
    },
  };
}

/** Everything the target holds, every table's rows and every sequence, to show nothing changed. */
async function targetContents(): Promise<Record<string, unknown>> {
  // A single connection is enough, as the queries run one after another.
  const pool = await openPool(database.url, { max: 1 });
  try {
    const { rows: tables } = await pool.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1",
    );
    const contents: Record<string, unknown> = {};
    for (const { name } of tables) {
      // The rows are joined in the order of their own text, so the digest does not depend on how
      // PostgreSQL happens to store or return them. string_agg gives NULL for a table without
      // rows, which COALESCE turns into a text that can be hashed.
      const { rows } = await pool.query(
        `SELECT count(*)::int AS n, md5(COALESCE(string_agg(t::text, '|' ORDER BY t::text), '')) AS digest FROM "${name}" t`,
      );
      contents[name] = rows[0];
    }
    // Sequences are read as well because PostgreSQL does not take back a drawn id on rollback. A
    // run that inserted rows and undid them could leave equal tables but a moved sequence.
    const { rows: sequences } = await pool.query(
      'SELECT sequencename, last_value FROM pg_sequences ORDER BY 1',
    );
    contents['(sequences)'] = sequences;
    return contents;
  } finally {
    await pool.end();
  }
}

/**
 * `photos` counts only the photographs kept inside PostgreSQL, so it is 0 when a folder or a
 * bucket holds them. After a rolled-back copy it can be 4 while the other two are 0, because
 * photographs are stored before the rows' transaction begins.
 */
async function boardRowsInTarget(): Promise<{ users: number; reports: number; photos: number }> {
  const pool = await openPool(database.url, { max: 1 });
  try {
    const { rows } = await pool.query(
      'SELECT (SELECT count(*)::int FROM users) AS users, (SELECT count(*)::int FROM reports) AS reports, (SELECT count(*)::int FROM photos) AS photos',
    );
    return rows[0];
  } finally {
    await pool.end();
  }
}

/**
 * Counts tables rather than rows: 0 means the run stopped before it even applied the PostgreSQL
 * migrations.
 */
async function targetTables(): Promise<number> {
  const pool = await openPool(database.url, { max: 1 });
  try {
    const { rows } = await pool.query(
      "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    return rows[0].n;
  } finally {
    await pool.end();
  }
}

function runCli(args: string[], env: Record<string, string> = {}): Promise<CliRun> {
  // `env` comes last, so a test can add photo store settings or replace either default.
  return runBoardCli(args, { BOARD_DATA_DIR: dataDir, BOARD_DATABASE_URL: database.url, ...env });
}

// Real PostgreSQL, a store each side, and CLI processes: slow on a loaded machine.
describe('migrate-to-postgres', { timeout: 120_000 }, () => {
  it('copies every table and photograph, verified; a second run changes nothing', async () => {
    const photos = await seedSource();
    const first = await runCli(['migrate-to-postgres']);
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    const lines = first.out.trim().split('\n');
    // Only these lines have to be present, in any order; other tables may be reported beside them.
    expect(lines).toEqual(
      expect.arrayContaining([
        'users: 2 rows, checksum ok',
        'sessions: 1 row, checksum ok',
        'reports: 2 rows, checksum ok',
        'review_changes: 1 row, checksum ok',
        'audit_log: 1 row, checksum ok',
        'exam_codes: 2 rows, checksum ok',
        'register_state: 1 row, checksum ok',
        'report_findings: 1 row, checksum ok',
        'photos: 4 photographs, 371005 bytes, sizes and SHA-256 ok',
      ]),
    );
    expect(lines.at(-1)).toBe('Migration verified.');
    expect(lines.join('\n')).not.toMatch(/reports_qr|schema_migrations/);

    const source = await BoardStore.open({ dataDir });
    // Opened on spareDir, so the photographs read below must come out of PostgreSQL.
    const target = await BoardStore.open({ dataDir: spareDir, databaseUrl: database.url });
    try {
      const reports = await target.listReports();
      expect(reports).toEqual(await source.listReports());
      for (const report of reports) {
        for (const image of [report.firstImage, report.secondImage]) {
          const stream = await target.photos.get(image.key);
          expect(await buffer(stream!)).toEqual(photos.get(image.key));
        }
      }
      // Password hashes, sessions, reviews and the register came over as they were.
      const token = await target.login('rev@b.test', 'rev pass 2');
      expect(token).not.toBeNull();
      // Signing in added a session that the source lacks. It has to go before the second run,
      // which would otherwise find differing rows and refuse.
      await target.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token!)]);
      expect(
        await target.db.get(
          'SELECT review_state, review_note, reviewed_at, content_hash FROM reports WHERE id = 1',
        ),
      ).toEqual(
        await source.db.get(
          'SELECT review_state, review_note, reviewed_at, content_hash FROM reports WHERE id = 1',
        ),
      );
      expect(await target.db.get('SELECT latitude, radius_m FROM venues')).toEqual({
        latitude: 51.507350829,
        radius_m: 150.5,
      });
      expect(await target.db.get('SELECT version FROM register_state')).toEqual({ version: 3 });
      // The sequences are past the copied ids.
      await target.addUser('new@b.test', 'new pass 3');
      // The source's users have the ids 1 and 2, so the next one drawn must be 3. Had the sequence
      // been left at its start, the insert would have collided with a copied id.
      expect((await target.findUser('new@b.test'))!.id).toBe(3);
      // The extra user is removed for the same reason as the session above: the second run must
      // find exactly the source's rows.
      await target.db.run('DELETE FROM users WHERE id = 3');
    } finally {
      await source.close();
      await target.close();
    }

    // Taken after the clean-up above, so a difference later can only come from the second run.
    const before = await targetContents();
    const second = await runCli(['migrate-to-postgres']);
    expect(second.code).toBe(0);
    expect(second.out).toContain('users: 2 rows, checksum ok');
    expect(second.out).toContain('photos: 4 photographs, 371005 bytes, sizes and SHA-256 ok');
    expect(second.out).toMatch(/already migrated.*nothing was changed/);
    expect(second.out).not.toContain('Migration verified.');
    expect(await targetContents()).toEqual(before);
  });

  // The three kinds take different paths. For a folder elsewhere or a bucket, photographs are put
  // into that store and read back. In place, the store already has each key, so nothing is put,
  // the files are only hashed, and the search for stray keys is skipped.
  it.each([
    ['the data folder’s own photos/', 'in place'],
    ['another folder', 'folder'],
    ['a bucket', 's3'],
  ] as const)(
    'leaves the photographs out of PostgreSQL when BOARD_PHOTO_STORE keeps them in %s',
    async (_where, kind) => {
      const photos = await seedSource();
      const s3 = kind === 's3' ? await startS3Server() : undefined;
      try {
        const env =
          kind === 's3'
            ? s3!.env('moved/')
            : kind === 'folder'
              ? { BOARD_PHOTO_STORE: 'folder', BOARD_PHOTO_DIR: join(spareDir, 'photos') }
              : { BOARD_PHOTO_STORE: 'folder' };
        const first = await runCli(['migrate-to-postgres'], env);
        expect(first.err).toBe('');
        expect(first.code).toBe(0);
        expect(first.out).toContain('photos: 4 photographs, 371005 bytes, sizes and SHA-256 ok');
        expect(first.out).toContain(
          kind === 'in place'
            ? `the photographs stay in the folder ${join(dataDir, 'photos')}`
            : 'the photographs into',
        );
        // The rows are in PostgreSQL but its photos table stays empty, whichever outside store was
        // used.
        expect(await boardRowsInTarget()).toEqual({ users: 2, reports: 2, photos: 0 });

        // A board configured the same way finds every photograph, byte for byte.
        const target = await BoardStore.open({
          dataDir: spareDir,
          databaseUrl: database.url,
          s3Photos: s3?.settings('moved/'),
          photoFolder:
            kind === 's3'
              ? undefined
              : kind === 'folder'
                ? join(spareDir, 'photos')
                : join(dataDir, 'photos'),
        });
        try {
          for (const report of await target.listReports()) {
            for (const image of [report.firstImage, report.secondImage]) {
              const stream = await target.photos.get(image.key);
              expect(await buffer(stream!)).toEqual(photos.get(image.key));
            }
          }
        } finally {
          await target.close();
        }

        // The same settings are needed again: the second run checks the photographs in the store
        // it is told of, and without them it would look in PostgreSQL and find none.
        const second = await runCli(['migrate-to-postgres'], env);
        expect(second.code).toBe(0);
        expect(second.out).toMatch(/already migrated.*nothing was changed/);
      } finally {
        await s3?.close();
      }
    },
  );

  it('copies texts an older server stored with U+0000 with U+FFFD in its place, and says so', async () => {
    await seedSource();
    // The database file is written directly, past the store, to get U+0000 into stored texts.
    const sqlite = new Database(join(dataDir, 'board.db'));
    try {
      // What a failed sign-in with a NUL in its e-mail, and a review note with one, left.
      sqlite
        .prepare(
          "INSERT INTO audit_log (at, actor, action, detail) VALUES (1, ?, 'sign-in-failed', 'app')",
        )
        .run('a\u0000b@b.test');
      // Two NULs in one text still count as one value in the report, while both are replaced.
      sqlite.prepare('UPDATE reports SET review_note = ? WHERE id = 2').run('x\u0000y\u0000');
    } finally {
      sqlite.close();
    }
    const { lines, options: opts } = options();
    const result = await migrateToPostgres(opts);
    // The rows read back are compared with what source.rows yields, so this can be true only if
    // both sides show the substituted text.
    expect(result.ok).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        'audit_log.actor: 1 value holds U+0000, which PostgreSQL cannot store; copied with U+FFFD in its place.',
        'reports.review_note: 1 value holds U+0000, which PostgreSQL cannot store; copied with U+FFFD in its place.',
        'Migration verified.',
      ]),
    );
    const target = await BoardStore.open({ dataDir: spareDir, databaseUrl: database.url });
    try {
      expect(
        await target.db.get("SELECT actor FROM audit_log WHERE action = 'sign-in-failed'"),
      ).toEqual({
        actor: 'a\uFFFDb@b.test',
      });
      expect(await target.db.get('SELECT review_note FROM reports WHERE id = 2')).toEqual({
        review_note: 'x\uFFFDy\uFFFD',
      });
    } finally {
      await target.close();
    }
  });

  it('refuses a target holding other board data, and writes nothing', async () => {
    await seedSource();
    // This store is closed before the run; its one user is enough to make the target count as
    // holding board data, which leads to verifyExisting instead of a copy.
    const other = await BoardStore.open({ dataDir: spareDir, databaseUrl: database.url });
    await other.addUser('someone@else.test', 'other pass');
    await other.close();
    const before = await targetContents();
    const run = options();
    // The users line must follow the refusal directly, so it has to be the first mismatch listed;
    // mismatches keep the tables' copy order. Both sides have an id 1 with different values, so
    // the first difference is `id 1` with no note of a missing row.
    await expect(migrateToPostgres(run.options)).rejects.toThrow(
      /already holds board data that differs.*nothing was written\.\nusers: 2 rows in SQLite, 1 in PostgreSQL, checksums differ \(first at id 1\)/s,
    );
    expect(await targetContents()).toEqual(before);
  });

  // Each case gives a change to a finished copy and the words that must name it. For the extra
  // code, the walk matches P-1 on both sides, then meets s-1 in the source and P-2 in the target;
  // P-2 sorts first, so it is only in PostgreSQL. The altered photograph keeps its 70000 bytes, so
  // only its SHA-256 gives it away. The stray one leaves the compared tables equal and shows up
  // because five keys are stored where four were expected.
  it.each([
    [
      'a changed row',
      "UPDATE reports SET review_note = 'edited' WHERE id = 1",
      /reports: 2 rows on both sides, checksums differ \(first at id 1\)/,
    ],
    [
      'a row too many',
      "INSERT INTO exam_codes VALUES ('P-2', 'packet', 'S1')",
      /exam_codes: 2 rows in SQLite, 3 in PostgreSQL, checksums differ \(first at code "P-2", only in PostgreSQL\)/,
    ],
    [
      'a photograph with other bytes',
      "UPDATE photo_chunks SET data = decode(repeat('00', length(data)), 'hex') WHERE blob_id = (SELECT blob_id FROM photos WHERE key LIKE 'r2%first_image.jpg')",
      /report 2: r2\w+\/first_image\.jpg differs in PostgreSQL \(70000 bytes, SHA-256 [0-9a-f]{64}; the file: 70000 bytes/,
    ],
    [
      'a photograph no report names',
      `INSERT INTO photo_blobs VALUES ('00000000-0000-4000-8000-000000000001', 0);
       INSERT INTO photos VALUES ('stray/x.jpg', '00000000-0000-4000-8000-000000000001', 0, '', 0)`,
      /PostgreSQL holds a photograph stray\/x\.jpg \(not among the data folder's photographs\)/,
    ],
  ])('refuses a copy that has since gained %s, naming it', async (_name, tamper, named) => {
    await seedSource();
    expect((await migrateToPostgres(options().options)).ok).toBe(true);
    const pool = await openPool(database.url, { max: 1 });
    // Sent without parameters, which lets pg run the two statements of the last case in one call.
    await pool.query(tamper);
    await pool.end();
    // Taken after the change, so it shows that the refusal neither repaired nor added anything.
    const before = await targetContents();
    await expect(migrateToPostgres(options().options)).rejects.toThrow(named);
    expect(await targetContents()).toEqual(before);
  });

  it('rolls back a copy that reads back otherwise, and keeps no board row', async () => {
    await seedSource();
    const pool = await openPool(database.url, { max: 1 });
    // The tables must exist before the trigger can be attached. They hold only what the migrations
    // insert, so the run still treats the target as empty and copies.
    await migratePg(pool);
    // A target that alters what it is given: the copy must notice before it commits.
    await pool.query(`
      CREATE FUNCTION shout() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.name := upper(NEW.name); RETURN NEW; END; $$;
      CREATE TRIGGER shout BEFORE INSERT ON venues FOR EACH ROW EXECUTE FUNCTION shout();`);
    await pool.end();
    const run = options();
    const outcome = await migrateToPostgres(run.options);
    // A mismatch is returned, not thrown: copyRows throws CopyMismatch inside the transaction to
    // force the rollback, then catches it and hands back its outcome.
    expect(outcome.ok).toBe(false);
    // `Hall` comes back as `HALL`. The key V1 is equal on both sides, so the rows are paired and
    // only their contents differ.
    expect(outcome.problems).toEqual([
      'venues: 1 row on both sides, checksums differ (first at venue_id "V1")',
    ]);
    expect(run.lines.at(-1)).toMatch(/rolled back and no board data was written/);
    expect(await boardRowsInTarget()).toEqual({ users: 0, reports: 0, photos: 4 });
  });

  it('rolls back every table when one cannot be copied, naming it', async () => {
    await seedSource();
    const raw = new Database(join(dataDir, 'board.db'));
    // SQLite keeps a text in an integer column; PostgreSQL refuses one.
    raw
      .prepare(
        "INSERT INTO audit_log (at, actor, action, detail) VALUES ('soon', 'x', 'sign-in', 'b')",
      )
      .run();
    raw.close();
    // copyTable wraps PostgreSQL's error with the table's name, and throwing it inside the shared
    // transaction undoes the tables copied before it.
    await expect(migrateToPostgres(options().options)).rejects.toThrow(
      /^Copying audit_log failed: .*"soon".*The copy was rolled back; no board data was written\.$/,
    );
    expect(await boardRowsInTarget()).toEqual({ users: 0, reports: 0, photos: 4 });
  });

  it('fails on a photograph missing from the folder, naming its report, unless allowed', async () => {
    const photos = await seedSource();
    // Keys come in the order they were added, so this is report 2's first photograph, the one of
    // 70000 bytes.
    const lost = [...photos.keys()].find((key) => key.startsWith('r2'))!;
    await unlink(join(dataDir, 'photos', lost));

    await expect(migrateToPostgres(options().options)).rejects.toThrow(
      new RegExp(
        `1 photograph\\(s\\) are missing .*: report 2 \\(${lost}\\)\\. Nothing was copied`,
      ),
    );
    // Missing photographs are looked for before the pool is opened, so the target has not even
    // received its tables.
    expect(await targetTables()).toBe(0);

    const allowed = options({ allowMissingPhotos: true });
    const outcome = await migrateToPostgres(allowed.options);
    expect(outcome).toMatchObject({ ok: true, alreadyMigrated: false });
    expect(outcome.photos).toMatchObject({ count: 3, missing: [{ reportId: 2, key: lost }] });
    expect(allowed.lines).toContain(
      `Missing from the data folder, not copied: 1 photograph(s): report 2 (${lost})`,
    );
    expect(allowed.lines.at(-1)).toBe('Migration verified.');
    expect(await boardRowsInTarget()).toEqual({ users: 2, reports: 2, photos: 3 });
    // The allowance has to be given again, since the file is still missing and the check comes
    // first. With it, the target's three photographs match the three that are left, and nothing
    // counts as stray.
    const again = await migrateToPostgres(options({ allowMissingPhotos: true }).options);
    expect(again).toMatchObject({ ok: true, alreadyMigrated: true });
  });

  it('refuses a folder whose database predates this version, touching neither side', async () => {
    const raw = new Database(join(dataDir, 'board.db'));
    // Applying only the first three migrations leaves a database that lacks the later ones, and
    // the refusal lists those names in order.
    migrate(raw, readMigrations().slice(0, 3));
    raw.close();
    await expect(migrateToPostgres(options().options)).rejects.toThrow(
      /predates this version \(it lacks 0010_console.*Start the board server once on it/,
    );
    expect(await targetTables()).toBe(0);
  });

  it('rolls the rows back when the folder changes during the copy; a second run finishes', async () => {
    await seedSource();
    // A second connection, apart from the one the migration reads through. The migration reads
    // inside one transaction, so the row added here does not appear in its comparison; the check
    // of source.changed() just before the commit is what catches it.
    const writer = new Database(join(dataDir, 'board.db'));
    const run = options();
    // The log callback serves as the hook into the run: the line starting with `Copying ` is
    // written before the photographs and the rows are copied.
    run.options.log = (line) => {
      run.lines.push(line);
      // A server still running on the folder takes a report's audit entry mid-copy.
      if (line.startsWith('Copying ')) {
        writer
          .prepare("INSERT INTO audit_log (at, actor, action) VALUES (1, 'x', 'sign-in')")
          .run();
      }
    };
    await expect(migrateToPostgres(run.options)).rejects.toThrow(
      /The data folder changed while it was being copied.*Nothing was written/,
    );
    writer.close();
    // The photographs went first, durable each; no board row was kept.
    expect(await boardRowsInTarget()).toEqual({ users: 0, reports: 0, photos: 4 });

    const again = options();
    const outcome = await migrateToPostgres(again.options);
    expect(outcome).toMatchObject({ ok: true, alreadyMigrated: false });
    // The photographs left by the first run are compared byte for byte and then found by key, so
    // all four count as verified and none as copied.
    expect(outcome.photos).toMatchObject({ count: 4, copied: 0 });
    // One entry from seedSource and the one the writer added during the first run.
    expect(again.lines).toContain('audit_log: 2 rows, checksum ok');
    expect(await boardRowsInTarget()).toEqual({ users: 2, reports: 2, photos: 4 });
  });

  it('refuses a folder without a board database', async () => {
    const missing = join(dataDir, 'none');
    // The rejection is turned into a value so that both its class and its exact message can be
    // checked. Were the call to succeed, its result would fail the class check.
    const error = await migrateToPostgres({ ...options().options, dataDir: missing }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(MigrationRefusedError);
    expect((error as Error).message).toBe(
      `There is no board database at ${join(missing, 'board.db')} (BOARD_DATA_DIR).`,
    );
  });
});
