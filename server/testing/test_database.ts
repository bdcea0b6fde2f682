import { randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';
import { describeDatabaseUrl, openPool } from '../db/pg_pool';

export const TEST_DATABASE_URL_ENV = 'BOARD_TEST_DATABASE_URL';

/** `BOARD_TEST_DATABASE_URL`, else the database scripts/pg_test_setup.sh makes for this user. */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[TEST_DATABASE_URL_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const user = encodeURIComponent(userInfo().username);
  return `postgresql://${user}@localhost/board_test?host=/var/run/postgresql`;
}

export interface TestDatabase {
  /** A URL to a database of its own, empty when made. */
  url: string;
  name: string;
  drop(): Promise<void>;
}

/**
 * A fresh database on the test server, so test files and people running tests side by side never
 * share tables. Throws, never skips, when the server cannot be reached.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const baseUrl = testDatabaseUrl();
  let admin;
  try {
    // Well inside the test hooks' own limit, so this message is the one that shows.
    admin = await openPool(baseUrl, { max: 1, connectTimeoutMs: 5_000 });
  } catch (error) {
    throw new Error(
      `These tests need PostgreSQL. ${error instanceof Error ? error.message : error}. ` +
        `Run scripts/pg_test_setup.sh (as root or through sudo), or set ${TEST_DATABASE_URL_ENV} ` +
        `to a role that may create databases.`,
      { cause: error },
    );
  }
  const name = `board_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    await admin.end();
    throw new Error(
      `The test role of ${describeDatabaseUrl(baseUrl)} cannot create a database: ${
        error instanceof Error ? error.message : error
      }`,
      { cause: error },
    );
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    async drop() {
      try {
        // A pool's end() resolves before its sockets close: give their backends a moment to go.
        for (let tries = 0; tries < 50; tries++) {
          const { rows } = await admin.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND backend_type = 'client backend'",
            [name],
          );
          if (rows[0].n === 0) break;
          await new Promise((resolveWait) => setTimeout(resolveWait, 100));
        }
        // Plain DROP first: it stops an autovacuum worker on the database by itself, which FORCE
        // would refuse to end for a role that is not a superuser.
        try {
          await admin.query(`DROP DATABASE IF EXISTS ${name}`);
        } catch {
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        }
      } finally {
        await admin.end();
      }
    },
  };
}
