/*
 * Runs the migrations on in-memory databases to check what they do to data already there and which
 * changes the schema refuses. The first case stops after the first migration, inserts rows, then
 * applies the rest and reads the rows back. The second migrates an empty database and tries to
 * alter its audit log. Each case opens its own database, so their order does not matter.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../db/migrate';

describe('the console migration', () => {
  it('keeps every account, session and report of an existing data folder, as staff and received', () => {
    const db = new Database(':memory:');
    const [first] = readMigrations();
    // Just the first migration is applied here, so the rows below are inserted before
    // `0010_console` has run.
    migrate(db, [first]);
    // The report belongs to user 2 while its own id is 1, so mixing up the two ids would show in
    // the rows read back.
    db.exec(`
      INSERT INTO users (email, password_hash, created_at) VALUES ('a@b.test', 'h1', 1), ('c@d.test', 'h2', 2);
      INSERT INTO sessions (token_hash, user_id, issued_at, expires_at) VALUES ('t1', 1, 1, 99), ('t2', 2, 1, 99);
      INSERT INTO reports (user_id, first_image_mbl_report_time, second_image_mbl_report_time,
        lat_first_image, long_first_image, lat_second_image, long_second_image, key_1, key_2,
        first_image_name, first_image_path, first_image_size, second_image_name, second_image_path,
        second_image_size, received_at)
      VALUES (2, 't1', 't2', '1', '2', '3', '4', 'PACKET-1', 'K2', 'a.jpg', 'photos/1/first_image.jpg', 10,
        'b.png', 'photos/1/second_image.png', 20, 5);
    `);
    // Without a list, `migrate` applies what is still to be run and returns the names, which
    // proves the console migration ran over these rows and not before them.
    expect(migrate(db)).toContain('0010_console');
    // The insert gave no role, so `staff` and the null `disabled_at` come from the migrations.
    expect(
      db.prepare('SELECT id, email, password_hash, role, disabled_at FROM users').all(),
    ).toEqual([
      { id: 1, email: 'a@b.test', password_hash: 'h1', role: 'staff', disabled_at: null },
      { id: 2, email: 'c@d.test', password_hash: 'h2', role: 'staff', disabled_at: null },
    ]);
    expect(db.prepare('SELECT token_hash, user_id FROM sessions').all()).toEqual([
      { token_hash: 't1', user_id: 1 },
      { token_hash: 't2', user_id: 2 },
    ]);
    expect(
      db.prepare('SELECT id, user_id, key_1, key_2, review_state, review_note FROM reports').all(),
    ).toEqual([
      {
        id: 1,
        user_id: 2,
        key_1: 'PACKET-1',
        key_2: 'K2',
        review_state: 'received',
        review_note: null,
      },
    ]);
    // The reports already there are found by the QR text search.
    expect(
      db.prepare('SELECT rowid FROM reports_qr WHERE reports_qr MATCH ?').all('"packet"'),
    ).toEqual([{ rowid: 1 }]);
  });

  it('keeps the audit log append-only', () => {
    const db = new Database(':memory:');
    migrate(db);
    db.prepare("INSERT INTO audit_log (at, actor, action) VALUES (1, 'a@b.test', 'sign-in')").run();
    // These are plain SQL statements on the connection, so the refusal comes from the database
    // itself and holds for code that bypasses the store. The insert above has to keep working.
    expect(() => db.prepare("UPDATE audit_log SET actor = 'x'").run()).toThrow(/append-only/);
    expect(() => db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/);
    expect(db.prepare('SELECT actor FROM audit_log').all()).toEqual([{ actor: 'a@b.test' }]);
  });
});
