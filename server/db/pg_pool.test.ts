import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDatabaseUrl, inTransaction, openPool, poolShare } from './pg_pool';
import { createTestDatabase } from '../testing/test_database';
import type { TestDatabase } from '../testing/test_database';
import type pg from 'pg';

let database: TestDatabase;
let pool: pg.Pool;

beforeAll(async () => {
  database = await createTestDatabase();
  pool = await openPool(database.url, { max: 2 });
  await pool.query('CREATE TABLE t (n BIGINT NOT NULL)');
});

afterAll(async () => {
  await pool?.end();
  await database?.drop();
});

describe('the PostgreSQL connection', () => {
  it.each([
    ['postgres://board:s3cret@db.example:5432/board', 'postgres://board:***@db.example:5432/board'],
    [
      'postgresql://board@localhost/board?host=/run/pg',
      'postgresql://board@localhost/board?host=/run/pg',
    ],
    ['not a url', '(an unparsable database URL)'],
  ])('shows %s as %s', (url, shown) => {
    expect(describeDatabaseUrl(url)).toBe(shown);
  });

  it('names the URL, never its password, when the server cannot be reached', async () => {
    const error = await openPool('postgres://board:s3cret@127.0.0.1:1/board').catch(
      (caught: Error) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(
      /postgres:\/\/board:\*\*\*@127\.0\.0\.1:1\/board.*ECONNREFUSED/,
    );
    expect((error as Error).message).not.toContain('s3cret');
  });

  it('reads BIGINT as a number and refuses one past the exact range', async () => {
    expect((await pool.query('SELECT 9007199254740991::bigint AS n')).rows).toEqual([
      { n: Number.MAX_SAFE_INTEGER },
    ]);
    await expect(pool.query('SELECT 9007199254740993::bigint AS n')).rejects.toThrow(
      /out of range/,
    );
  });

  it('commits a transaction whose work resolves and rolls back one whose work throws', async () => {
    await inTransaction(pool, async (client) => {
      await client.query('INSERT INTO t VALUES (1)');
    });
    await expect(
      inTransaction(pool, async (client) => {
        await client.query('INSERT INTO t VALUES (2)');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await pool.query('SELECT n FROM t')).rows).toEqual([{ n: 1 }]);
  });

  it.each([
    // max_connections, workers, BOARD_DATABASE_POOL, connections each
    [400, 15, undefined, 10],
    [400, 15, 30, 21],
    [100, 15, 5, 5],
    [100, 15, undefined, 5],
    [100, 1, undefined, 10],
    [60, 24, undefined, 2],
  ])(
    'gives each process of %i connections among %i workers (limit %s) %i',
    (max, workers, limit, each) => {
      expect(poolShare({ maxConnections: max, workers, limit })).toBe(each);
      // Together they leave the reserve free.
      expect(each * workers).toBeLessThanOrEqual(max - Math.max(10, max / 5));
    },
  );

  it('refuses a share of under two connections, and sizes a pool from the server', async () => {
    expect(() => poolShare({ maxConnections: 100, workers: 41 })).toThrow(
      /max_connections of 100 .* 41 workers .* raise max_connections or lower BOARD_WORKERS/,
    );
    const { rows } = await pool.query<{ max_connections: string }>('SHOW max_connections');
    const expected = poolShare({ maxConnections: Number(rows[0].max_connections), workers: 4 });
    const sized = await openPool(database.url, { workers: 4 });
    try {
      expect(sized.options.max).toBe(expected);
    } finally {
      await sized.end();
    }
  });
});
