/*
 * Holds the database layer to the same behaviour on SQLite and PostgreSQL, whichever the running
 * vitest project names. The placeholder cases need no database; the others share one store and one
 * table `t`, and run in order on the rows earlier cases left. The first of them commits a = 1 and
 * b = 2, which later ones read, so a case that adds rows must delete them or come after those that
 * list the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupConcat, inList, isUniqueViolation, listParam } from './db';
import { numberPlaceholders } from './pg_db';
import { integer, rowShape, text } from '../store/rows';
import { createTestStorePlace, testStoreKind } from '../testing/test_store';
import type { Db } from './db';
import type { BoardStore } from '../store/board_store';
import type { TestStorePlace } from '../testing/test_store';

describe('numberPlaceholders', () => {
  // Only a `?` outside quotes is a placeholder, and only those are counted: in the second case the
  // quoted one is skipped and the next becomes `$1`. The doubled quote in `'it''s ?'` does not end
  // the string.
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])('%s', (sql, expected) => expect(numberPlaceholders(sql)).toBe(expected));
});

// The store under test, as the vitest project running this file names it.
const kind = testStoreKind();

const KN_ROW = rowShape('t', { k: text, n: integer });
const K_ROW = rowShape('t key', { k: text });
const N_ROW = rowShape('t count', { n: integer });
const KS_ROW = rowShape('t keys', { ks: text });

describe(`the ${kind} database`, () => {
  let place: TestStorePlace;
  let store: BoardStore;
  let db: Db;
  beforeAll(async () => {
    place = await createTestStorePlace();
    store = await place.open();
    db = store.db;
    // The primary key on `k` is what makes the duplicate insert in the first case fail.
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were set, so that its own error is
    // not joined by a second one.
    await store?.close();
    await place?.remove();
  });

  it('commits a transaction whole, or rolls it back whole', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['a', 1]);
      await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['b', 2]);
    });
    // `c` goes in before the duplicate `a` fails, so its absence from the rows below shows that
    // the whole transaction was undone and not just the failing statement.
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['c', 3]);
        await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['a', 9]);
      }),
    ).rejects.toSatisfy(isUniqueViolation);
    const rows = await KN_ROW.all(db, 'SELECT k, n FROM t ORDER BY k');
    expect(rows).toEqual([
      { k: 'a', n: 1 },
      { k: 'b', n: 2 },
    ]);
  });

  it('lets a transaction commit or roll back without waiting for the disk, and only that one', async () => {
    // Reads the durability setting in force where it is called. The column's name differs between
    // the engines, so the row's first value is taken, as text.
    const setting = async () => {
      const row = await db.get(
        kind === 'postgres' ? 'SHOW synchronous_commit' : 'PRAGMA synchronous',
      );
      return String(Object.values(row ?? {})[0]);
    };
    // SQLite gives `synchronous` as a number: 2 is FULL and 1 is NORMAL.
    const [waits, lazy] = kind === 'postgres' ? ['on', 'off'] : ['2', '1'];
    const seen: string[] = [];
    await db.transaction(
      async () => {
        seen.push(await setting());
        await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['lazy', 1]);
      },
      { waitForDisk: false },
    );
    await expect(
      db.transaction(
        async () => {
          await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['lazy-undone', 1]);
          throw new Error('undone');
        },
        { waitForDisk: false },
      ),
    ).rejects.toThrow('undone');
    // Read once inside an ordinary transaction and once outside any, after one lazy transaction
    // committed and another rolled back. A setting that leaked from either would show here as the
    // lazy value.
    seen.push(await db.transaction(setting), await setting());
    expect(seen).toEqual([lazy, waits, waits]);
    // The pattern matches `lazy-undone` too, so a single row proves that the second insert was
    // rolled back.
    expect(await K_ROW.all(db, "SELECT k FROM t WHERE k LIKE 'lazy%'")).toEqual([{ k: 'lazy' }]);
    // Later cases expect to list only `a` and `b`.
    await db.run("DELETE FROM t WHERE k = 'lazy'");
  });

  it('keeps statements from outside a transaction out of it, and joins nested ones', async () => {
    // The promise runs its callback at once, so `opened` is set before the transaction calls it;
    // the `!` tells the compiler so.
    let opened!: () => void;
    const txOpen = new Promise<void>((resolve) => (opened = resolve));
    // Another request's statement, started outside the transaction while it is open.
    const outside = txOpen.then(async () => {
      const row = await N_ROW.get(db, 'SELECT n FROM t WHERE k = ?', ['a']);
      return row?.n;
    });
    await expect(
      db.transaction(async () => {
        await db.run('UPDATE t SET n = 100 WHERE k = ?', ['a']);
        await db.transaction(async () => {
          await db.run('UPDATE t SET n = 200 WHERE k = ?', ['b']);
        });
        // Both updates are made but not committed when the outside read is let go. The 50 ms keep
        // the transaction open meanwhile, so a read that slipped into it would see 100 instead of
        // 1.
        opened();
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('give up');
      }),
    ).rejects.toThrow('give up');
    // It never saw the uncommitted 100; the nested update went with the outer rollback.
    expect(await outside).toBe(1);
    const b = await N_ROW.get(db, 'SELECT n FROM t WHERE k = ?', ['b']);
    expect(b?.n).toBe(2);
  });

  it('writes the fragments each dialect needs', async () => {
    // The whole list travels as one parameter, so the SQL has a single placeholder however long
    // the list is. `zz` matches no row and adds nothing.
    const rows = await K_ROW.all(db, `SELECT k FROM t WHERE ${inList(db, 'k')} ORDER BY k`, [
      listParam(db, ['b', 'zz']),
    ]);
    expect(rows).toEqual([{ k: 'b' }]);
    // The same fragment has to work on an integer column as well as a text one.
    const numbers = await K_ROW.all(db, `SELECT k FROM t WHERE ${inList(db, 'n')}`, [
      listParam(db, [1]),
    ]);
    expect(numbers).toEqual([{ k: 'a' }]);
    const joined = await KS_ROW.get(
      db,
      `SELECT ${groupConcat(db, 'k', ';')} AS ks FROM (SELECT k FROM t ORDER BY k) AS s`,
    );
    // Sorted after the split, so the case does not depend on the order in which the engine joins
    // the keys.
    expect(joined?.ks.split(';').sort()).toEqual(['a', 'b']);
  });

  it('serialises transactions that read then write', async () => {
    await db.run('INSERT INTO t (k, n) VALUES (?, ?)', ['counter', 0]);
    // The pause between read and write gives overlapping calls time to read the same number. If
    // two did, both would write the same sum and the total would end below 5.
    const bump = () =>
      db.transaction(async () => {
        const row = await N_ROW.get(db, 'SELECT n FROM t WHERE k = ?', ['counter']);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await db.run('UPDATE t SET n = ? WHERE k = ?', [(row?.n ?? 0) + 1, 'counter']);
      });
    if (kind === 'sqlite') {
      // One connection per process (better-sqlite3 waits for another's lock synchronously).
      await Promise.all([bump(), bump(), bump(), bump(), bump()]);
    } else {
      // A second store on the same database: another process's connections.
      const other = await place.open();
      try {
        const otherBump = () =>
          other.db.transaction(async () => {
            const row = await N_ROW.get(other.db, 'SELECT n FROM t WHERE k = ?', ['counter']);
            await other.db.run('UPDATE t SET n = ? WHERE k = ?', [(row?.n ?? 0) + 1, 'counter']);
          });
        // Three increments from this store and two from the other, started together, must still
        // add up to 5.
        await Promise.all([bump(), otherBump(), bump(), otherBump(), bump()]);
      } finally {
        await other.close();
      }
    }
    const row = await N_ROW.get(db, 'SELECT n FROM t WHERE k = ?', ['counter']);
    expect(row?.n).toBe(5);
  });
});
