import type { Db, SqlValue } from '../db/db';

/**
 * Checked row types. A statement's rows come from the driver as plain objects whose shape nothing
 * guarantees (a renamed column, a missing alias, PostgreSQL's `numeric` as text); each store module
 * names the shape of its rows once with `rowShape`, and every row read through it is checked, so a
 * wrong shape fails at the read that got it, naming the column, instead of as `undefined` later.
 */
export interface ColumnType<T> {
  /** For messages: `integer`, `text`, `integer or null`, … */
  readonly label: string;
  /** The value as the column's type, or `INVALID`. */
  read(value: unknown): T | typeof INVALID;
}

export const INVALID: unique symbol = Symbol('invalid column value');

export const integer: ColumnType<number> = {
  label: 'integer',
  read(value) {
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : INVALID;
    if (typeof value === 'bigint') {
      const n = Number(value);
      return Number.isSafeInteger(n) ? n : INVALID;
    }
    // PostgreSQL's `numeric` (a SUM of BIGINTs, say) comes as its decimal text.
    if (typeof value === 'string' && /^-?\d+$/.test(value)) {
      const n = Number(value);
      return Number.isSafeInteger(n) ? n : INVALID;
    }
    return INVALID;
  },
};

export const real: ColumnType<number> = {
  label: 'number',
  read(value) {
    if (typeof value === 'number') return Number.isFinite(value) ? value : INVALID;
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
      return Number(value);
    }
    return INVALID;
  },
};

export const text: ColumnType<string> = {
  label: 'text',
  read: (value) => (typeof value === 'string' ? value : INVALID),
};

export const bytes: ColumnType<Buffer> = {
  label: 'bytes',
  read: (value) => (Buffer.isBuffer(value) ? value : INVALID),
};

/** A 0/1 integer column (SQLite has no boolean) or a PostgreSQL boolean, read as a boolean. */
export const flag: ColumnType<boolean> = {
  label: 'flag',
  read(value) {
    if (value === 0 || value === 1) return value === 1;
    if (typeof value === 'boolean') return value;
    return INVALID;
  },
};

/** One of the values of `values` (a state, a verdict, a code), stored as text. */
export function oneOfText<const T extends string>(values: readonly T[]): ColumnType<T> {
  const allowed = new Set<string>(values);
  return {
    label: `one of ${values.join(', ')}`,
    read: (value) => (typeof value === 'string' && allowed.has(value) ? (value as T) : INVALID),
  };
}

export function nullable<T>(type: ColumnType<T>): ColumnType<T | null> {
  return {
    label: `${type.label} or null`,
    read: (value) => (value === null || value === undefined ? null : type.read(value)),
  };
}

type Shape = Record<string, ColumnType<unknown>>;

/** The row type a shape describes. */
export type RowOf<S extends Shape> = {
  [K in keyof S]: S[K] extends ColumnType<infer T> ? T : never;
};

export class RowShapeError extends Error {}

export interface RowShape<R> {
  readonly name: string;
  readonly columns: readonly (keyof R & string)[];
  /** Checks one row from the driver and gives it with its columns' types. */
  parse(row: unknown): R;
  all(db: Db, sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  get(db: Db, sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
}

/**
 * The shape of the rows one kind of statement returns: column names and their types. Columns
 * beyond the shape are left out of the checked row.
 */
export function rowShape<S extends Shape>(name: string, shape: S): RowShape<RowOf<S>> {
  const entries = Object.entries(shape);
  const parse = (row: unknown): RowOf<S> => {
    if (typeof row !== 'object' || row === null) {
      throw new RowShapeError(`A ${name} row is not an object.`);
    }
    const source = row as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [column, type] of entries) {
      const value = type.read(source[column]);
      if (value === INVALID) {
        const got = source[column] === null ? 'null' : typeof source[column];
        throw new RowShapeError(
          `A ${name} row's ${column} is ${column in source ? got : 'missing'}, not ${type.label}.`,
        );
      }
      out[column] = value;
    }
    return out as RowOf<S>;
  };
  return {
    name,
    columns: Object.keys(shape) as (keyof RowOf<S> & string)[],
    parse,
    all: async (db, sql, params = []) => (await db.all(sql, params)).map(parse),
    get: async (db, sql, params = []) => {
      const row = await db.get(sql, params);
      return row === undefined ? undefined : parse(row);
    },
  };
}
