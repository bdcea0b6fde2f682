import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * A migrated schema described alike for both dialects, so two can be compared line by line: each
 * line names one table's column (its type class, nullability, key, default), index, foreign key or
 * trigger event. Types are mapped to what a value reads as (`integer`, `real`, `text`, `bytes`),
 * index and constraint names are left out, and what SQLite makes implicitly (an autoindex for a
 * UNIQUE column) reads as PostgreSQL's explicit equivalent.
 */
export type SchemaDescription = Map<string, Set<string>>;

/** What a column's values read as, from either dialect's declared type. */
export function typeClass(declared: string): string {
  const type = declared.toLowerCase();
  if (/int/.test(type)) return 'integer';
  if (/char|text|clob|uuid/.test(type)) return 'text';
  if (/real|floa|doub|numeric|decimal/.test(type)) return 'real';
  if (/blob|bytea/.test(type)) return 'bytes';
  if (/bool/.test(type)) return 'boolean';
  return `unmapped ${type}`;
}

/** A default as written, without PostgreSQL's casts and the brackets SQLite keeps. */
function defaultText(value: string | null): string | null {
  if (value === null) return null;
  let text = value.trim();
  while (text.startsWith('(') && text.endsWith(')')) text = text.slice(1, -1).trim();
  return text.replace(/::[a-z ]+$/i, '');
}

function columnLine(column: {
  name: string;
  type: string;
  notNull: boolean;
  key: boolean;
  defaultValue: string | null;
}): string {
  const parts = [`column ${column.name} ${typeClass(column.type)}`];
  if (column.key) parts.push('primary key');
  else parts.push(column.notNull ? 'not null' : 'null');
  const value = defaultText(column.defaultValue);
  if (value !== null) parts.push(`default ${value}`);
  return parts.join(' ');
}

function indexLine(unique: boolean, columns: readonly (string | null)[], partial: boolean): string {
  const list = columns.map((c) => c ?? '(expression)').join(', ');
  return `${unique ? 'unique ' : ''}index (${list})${partial ? ' partial' : ''}`;
}

function add(description: SchemaDescription, table: string, line: string): void {
  let lines = description.get(table);
  if (!lines) description.set(table, (lines = new Set()));
  lines.add(line);
}

const SQLITE_TRIGGER =
  /^\s*CREATE\s+TRIGGER\s+\S+\s+(BEFORE|AFTER|INSTEAD\s+OF)?\s*(INSERT|UPDATE|DELETE)\b/i;

/** A SQLite database's schema, its own tables (`sqlite_*`) and the migrations' record left out. */
export function describeSqliteSchema(db: Database.Database): SchemaDescription {
  const description: SchemaDescription = new Map();
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of tables) {
    if (/^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(sql)) {
      const using = /USING\s+(\w+)/i.exec(sql)?.[1]?.toLowerCase() ?? 'unknown';
      add(description, name, `virtual table using ${using}`);
      continue;
    }
    // An FTS5 table's own storage (`<name>_data`, …) is its, not a board table.
    if (tables.some((t) => /VIRTUAL/i.test(t.sql) && name.startsWith(`${t.name}_`))) continue;
    const columns = db.pragma(`table_info("${name}")`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    for (const c of columns) {
      add(
        description,
        name,
        columnLine({
          name: c.name,
          type: c.type,
          notNull: c.notnull === 1,
          key: c.pk > 0,
          defaultValue: c.dflt_value,
        }),
      );
    }
    const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    if (key.length > 1)
      add(description, name, `primary key (${key.map((c) => c.name).join(', ')})`);
    const indexes = db.pragma(`index_list("${name}")`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const index of indexes) {
      if (index.origin === 'pk') continue;
      const indexColumns = (
        db.pragma(`index_info("${index.name}")`) as { seqno: number; name: string | null }[]
      )
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
      add(description, name, indexLine(index.unique === 1, indexColumns, index.partial === 1));
    }
    const foreignKeys = db.pragma(`foreign_key_list("${name}")`) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string | null;
      on_delete: string;
    }[];
    for (const id of new Set(foreignKeys.map((fk) => fk.id))) {
      const parts = foreignKeys.filter((fk) => fk.id === id).sort((a, b) => a.seq - b.seq);
      const parentKey = parts.map((fk) => fk.to ?? '(primary key)');
      add(
        description,
        name,
        `foreign key (${parts.map((fk) => fk.from).join(', ')}) references ${parts[0]!.table} (${parentKey.join(', ')}) on delete ${parts[0]!.on_delete.toLowerCase()}`,
      );
    }
  }
  const triggers = db
    .prepare("SELECT tbl_name AS tableName, sql FROM sqlite_schema WHERE type = 'trigger'")
    .all() as { tableName: string; sql: string }[];
  for (const { tableName, sql } of triggers) {
    const match = SQLITE_TRIGGER.exec(sql);
    const timing = (match?.[1] ?? 'before').toLowerCase().replace(/\s+/, ' ');
    add(description, tableName, `trigger ${timing} ${(match?.[2] ?? 'unknown').toLowerCase()}`);
  }
  return description;
}

/** A PostgreSQL database's schema (the current schema), the migrations' record left out. */
export async function describePgSchema(pool: pg.Pool | pg.PoolClient): Promise<SchemaDescription> {
  const description: SchemaDescription = new Map();
  const { rows: columns } = await pool.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    key_position: number | null;
    key_size: number;
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity,
       array_position(pk.conkey, c.ordinal_position::smallint) AS key_position,
       coalesce(array_length(pk.conkey, 1), 0) AS key_size
     FROM information_schema.columns c
     JOIN information_schema.tables t
       ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     LEFT JOIN pg_constraint pk
       ON pk.conrelid = (quote_ident(c.table_schema) || '.' || quote_ident(c.table_name))::regclass
      AND pk.contype = 'p'
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
       AND c.table_name != 'schema_migrations'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  for (const c of columns) {
    add(
      description,
      c.table_name,
      columnLine({
        name: c.column_name,
        type: c.data_type,
        notNull: c.is_nullable === 'NO',
        key: c.key_position !== null,
        // An identity column's values come from its sequence, as SQLite's INTEGER PRIMARY KEY's do.
        defaultValue: c.is_identity === 'YES' ? null : c.column_default,
      }),
    );
  }
  for (const table of new Set(columns.map((c) => c.table_name))) {
    const key = columns
      .filter((c) => c.table_name === table && c.key_position !== null)
      .sort((a, b) => a.key_position! - b.key_position!);
    if (key.length > 1) {
      add(description, table, `primary key (${key.map((c) => c.column_name).join(', ')})`);
    }
  }
  const { rows: indexes } = await pool.query<{
    table_name: string;
    unique: boolean;
    method: string;
    partial: boolean;
    columns: (string | null)[];
  }>(
    `SELECT t.relname AS table_name, ix.indisunique AS unique, am.amname AS method,
       ix.indpred IS NOT NULL AS partial,
       array(SELECT a.attname::text FROM unnest(ix.indkey) WITH ORDINALITY AS k(attnum, n)
             LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
             ORDER BY k.n) AS columns
     FROM pg_index ix
     JOIN pg_class i ON i.oid = ix.indexrelid
     JOIN pg_class t ON t.oid = ix.indrelid
     JOIN pg_am am ON am.oid = i.relam
     JOIN pg_namespace ns ON ns.oid = t.relnamespace
     WHERE ns.nspname = current_schema() AND NOT ix.indisprimary
       AND t.relname != 'schema_migrations'`,
  );
  for (const index of indexes) {
    const line = indexLine(index.unique, index.columns, index.partial);
    add(description, index.table_name, index.method === 'btree' ? line : `${index.method} ${line}`);
  }
  const { rows: foreignKeys } = await pool.query<{
    table_name: string;
    columns: string[];
    parent: string;
    parent_columns: string[];
    on_delete: string;
  }>(
    `SELECT t.relname AS table_name, p.relname AS parent,
       array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
             ORDER BY k.n) AS columns,
       array(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, n)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum
             ORDER BY k.n) AS parent_columns,
       CASE c.confdeltype WHEN 'a' THEN 'no action' WHEN 'r' THEN 'restrict'
         WHEN 'c' THEN 'cascade' WHEN 'n' THEN 'set null' ELSE 'set default' END AS on_delete
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_class p ON p.oid = c.confrelid
     JOIN pg_namespace ns ON ns.oid = t.relnamespace
     WHERE c.contype = 'f' AND ns.nspname = current_schema()`,
  );
  for (const fk of foreignKeys) {
    add(
      description,
      fk.table_name,
      `foreign key (${fk.columns.join(', ')}) references ${fk.parent} (${fk.parent_columns.join(', ')}) on delete ${fk.on_delete}`,
    );
  }
  const { rows: triggers } = await pool.query<{
    table_name: string;
    timing: string;
    event: string;
  }>(
    `SELECT DISTINCT event_object_table AS table_name, lower(action_timing) AS timing,
       lower(event_manipulation) AS event
     FROM information_schema.triggers WHERE trigger_schema = current_schema()`,
  );
  for (const trigger of triggers) {
    add(description, trigger.table_name, `trigger ${trigger.timing} ${trigger.event}`);
  }
  return description;
}

/** Every line only one side has, as `<table>: <line> (only in <side>)`, sorted. */
export function schemaDifferences(
  sqlite: SchemaDescription,
  postgres: SchemaDescription,
): string[] {
  const out: string[] = [];
  const sides = [
    ['SQLite', sqlite, postgres],
    ['PostgreSQL', postgres, sqlite],
  ] as const;
  for (const [side, mine, theirs] of sides) {
    for (const [table, lines] of mine) {
      const other = theirs.get(table);
      if (!other) {
        out.push(`${table}: table (only in ${side})`);
        continue;
      }
      for (const line of lines)
        if (!other.has(line)) out.push(`${table}: ${line} (only in ${side})`);
    }
  }
  return out.sort();
}
