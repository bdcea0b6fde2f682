/*
 * Pins down how raw driver values become typed columns and which ones are refused. One sample
 * shape takes whole rows through `parse`, first a good row and then rows that must fail; a last
 * table calls `read` on single column types, for values those rows do not cover.
 */
import { describe, expect, it } from 'vitest';
import {
  RowShapeError,
  bytes,
  flag,
  integer,
  nullable,
  oneOfText,
  real,
  rowShape,
  text,
} from './rows';
import type { ColumnType } from './rows';

describe('rowShape', () => {
  const shape = rowShape('account', {
    id: integer,
    email: text,
    demo: flag,
    disabled_at: nullable(integer),
    role: oneOfText(['staff', 'admin']),
  });

  it('gives the shape’s columns with their types and leaves others out', () => {
    // The digits in `disabled_at` come out as a number, `demo` 0 as false, and `x` is dropped
    // because the shape does not name it.
    expect(
      shape.parse({
        id: 3,
        email: 'a@b',
        demo: 0,
        disabled_at: '1700000000000',
        role: 'admin',
        x: 1,
      }),
    ).toEqual({ id: 3, email: 'a@b', demo: false, disabled_at: 1_700_000_000_000, role: 'admin' });
  });

  it.each([
    [
      { id: '3x', email: 'a', demo: 0, disabled_at: null, role: 'staff' },
      /id is string, not integer/,
    ],
    [{ id: 3, demo: 0, disabled_at: null, role: 'staff' }, /email is missing, not text/],
    [{ id: 3, email: 'a', demo: 2, disabled_at: null, role: 'staff' }, /demo is number, not flag/],
    [
      { id: 3, email: 'a', demo: 1, disabled_at: null, role: 'owner' },
      /role is string, not one of/,
    ],
    [{ id: 3.5, email: 'a', demo: 1, disabled_at: null, role: 'staff' }, /id is number/],
    [null, /not an object/],
  ])('refuses a row of another shape, naming the column: %j', (row, message) => {
    expect(() => shape.parse(row)).toThrow(RowShapeError);
    expect(() => shape.parse(row)).toThrow(message);
  });

  // 9007199254740993 becomes 9007199254740992 as a number, one past the largest safe integer, so
  // both spellings are refused instead of being read as a neighbouring value.
  it.each<[ColumnType<unknown>, unknown, unknown]>([
    [integer, 9_007_199_254_740_993n, 'invalid'],
    [integer, '9007199254740993', 'invalid'],
    [integer, 12n, 12],
    [real, '2.5', 2.5],
    [real, Number.NaN, 'invalid'],
    [bytes, Buffer.from('x'), Buffer.from('x')],
    [bytes, 'x', 'invalid'],
    [flag, true, true],
    [nullable(text), undefined, null],
  ])('reads %# as its type', (type, value, expected) => {
    // A refusal is a symbol, which the table spells as 'invalid'.
    const read = type.read(value);
    expect(typeof read === 'symbol' ? 'invalid' : read).toEqual(expected);
  });
});
