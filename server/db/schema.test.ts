import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migratePg } from './migrate';
import { openPool } from './pg_pool';
import {
  describePgSchema,
  describeSqliteSchema,
  schemaDifferences,
} from '../testing/schema_description';
import { createTestDatabase } from '../testing/test_database';
import type { SchemaDescription } from '../testing/schema_description';
import type { TestDatabase } from '../testing/test_database';
import type pg from 'pg';

/**
 * Where the two dialects' migrated schemas differ on purpose, each with its reason. Any other
 * difference fails, and so does an entry here that no longer differs.
 */
const INTENDED_DIFFERENCES: Record<string, string> = {
  'photos: table (only in PostgreSQL)':
    'With PostgreSQL the photographs are in the database; with SQLite they are files in the data folder.',
  'photo_blobs: table (only in PostgreSQL)': 'The bytes of the PostgreSQL photo store, by blob.',
  'photo_chunks: table (only in PostgreSQL)': 'The bytes of the PostgreSQL photo store, by chunk.',
  'reports_qr: table (only in SQLite)':
    "SQLite's search over the QR texts is an FTS5 trigram table (a virtual table).",
  'reports: trigger after insert (only in SQLite)': 'Keeps the FTS5 search table in step.',
  'reports: trigger after update (only in SQLite)': 'Keeps the FTS5 search table in step.',
  'reports: trigger after delete (only in SQLite)': 'Keeps the FTS5 search table in step.',
  'reports: gin index (key_1) (only in PostgreSQL)':
    "PostgreSQL's search over the QR texts: a pg_trgm index in place of the FTS5 table.",
  'reports: gin index (key_2) (only in PostgreSQL)':
    "PostgreSQL's search over the QR texts: a pg_trgm index in place of the FTS5 table.",
  'reports: hash index (key_1) (only in PostgreSQL)':
    'A b-tree entry holds a few KiB at most; a hash index takes a QR text of any length.',
  'reports: hash index (key_2) (only in PostgreSQL)':
    'A b-tree entry holds a few KiB at most; a hash index takes a QR text of any length.',
  'reports: index (key_1) (only in SQLite)': "SQLite's b-tree keeps long keys in overflow pages.",
  'reports: index (key_2) (only in SQLite)': "SQLite's b-tree keeps long keys in overflow pages.",
};

function migratedSqlite(): SchemaDescription {
  const db = new Database(':memory:');
  try {
    migrate(db);
    return describeSqliteSchema(db);
  } finally {
    db.close();
  }
}

describe('the migrated SQLite and PostgreSQL schemas', () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  let postgres: SchemaDescription;

  beforeAll(async () => {
    database = await createTestDatabase();
    pool = await openPool(database.url, { max: 1 });
    await migratePg(pool);
    postgres = await describePgSchema(pool);
  }, 60_000);

  afterAll(async () => {
    await pool?.end();
    await database?.drop();
  });

  it('have the same tables, columns, types, keys, indexes and triggers, but for the named ones', () => {
    expect(schemaDifferences(migratedSqlite(), postgres)).toEqual(
      Object.keys(INTENDED_DIFFERENCES).sort(),
    );
  });

  // One change to one side each, so the comparison is shown to see every kind of difference.
  it.each([
    {
      change: 'a column is added',
      sqlite: 'ALTER TABLE users ADD COLUMN nickname TEXT',
      found: ['users: column nickname text null (only in SQLite)'],
    },
    {
      change: 'a type is changed',
      postgres: 'ALTER TABLE venues ALTER COLUMN radius_m TYPE BIGINT',
      found: [
        'venues: column radius_m integer not null (only in PostgreSQL)',
        'venues: column radius_m real not null (only in SQLite)',
      ],
    },
    {
      change: 'a column is made NOT NULL',
      postgres: 'ALTER TABLE users ALTER COLUMN disabled_at SET NOT NULL',
      found: [
        'users: column disabled_at integer not null (only in PostgreSQL)',
        'users: column disabled_at integer null (only in SQLite)',
      ],
    },
    {
      change: 'a default is dropped',
      postgres: 'ALTER TABLE users ALTER COLUMN role DROP DEFAULT',
      found: [
        'users: column role text not null (only in PostgreSQL)',
        "users: column role text not null default 'staff' (only in SQLite)",
      ],
    },
    {
      change: 'an index is added',
      sqlite: 'CREATE INDEX users_created ON users (created_at)',
      found: ['users: index (created_at) (only in SQLite)'],
    },
    {
      change: 'a UNIQUE is added',
      postgres: 'ALTER TABLE venues ADD UNIQUE (name)',
      found: ['venues: unique index (name) (only in PostgreSQL)'],
    },
    {
      change: 'a foreign key is added',
      postgres: 'ALTER TABLE report_checks ADD FOREIGN KEY (venue_id) REFERENCES venues (venue_id)',
      found: [
        'report_checks: foreign key (venue_id) references venues (venue_id) on delete no action (only in PostgreSQL)',
      ],
    },
    {
      change: 'a trigger is added',
      sqlite:
        "CREATE TRIGGER venues_kept BEFORE DELETE ON venues BEGIN SELECT RAISE(ABORT, 'kept'); END",
      found: ['venues: trigger before delete (only in SQLite)'],
    },
  ])('are told apart when $change', async ({ sqlite, postgres: pgChange, found }) => {
    const db = new Database(':memory:');
    let sqliteSide: SchemaDescription;
    try {
      migrate(db);
      if (sqlite) db.exec(sqlite);
      sqliteSide = describeSqliteSchema(db);
    } finally {
      db.close();
    }
    let pgSide = postgres;
    if (pgChange) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(pgChange);
        pgSide = await describePgSchema(client);
      } finally {
        await client.query('ROLLBACK');
        client.release();
      }
    }
    const intended = new Set(Object.keys(INTENDED_DIFFERENCES));
    expect(schemaDifferences(sqliteSide, pgSide).filter((d) => !intended.has(d))).toEqual(found);
  });
});
