/*
 * Holds the server, the contract and the console form to one set of list filters, and pins the
 * edge cases of two pure helpers, tuple membership and distance text.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_FIELDS } from '../../console/report_filters';
import { REPORT_FILTERS } from '../console/report_filters';
import { FILTER_NAMES } from './board_api';
import { distanceText } from './distance';
import { oneOf } from './one_of';

describe('the list filters', () => {
  it('are the same on the server, in the contract and in the console form', () => {
    expect(REPORT_FILTERS.map(({ name }) => name)).toEqual([...FILTER_NAMES]);
    // The form also has an `order` field, which is not among the filter names. Both sides are
    // sorted, so the form may lay its fields out differently.
    const form = FILTER_FIELDS.map(({ name }) => name).filter((name) => name !== 'order');
    expect([...form].sort()).toEqual([...FILTER_NAMES].sort());
  });
});

describe('oneOf', () => {
  it.each([
    ['a member', 'has issues', true],
    ['a member in another case', 'Has issues', false],
    ['a member in a list', ['has issues'], false],
    ['no text', 4, false],
    ['nothing', undefined, false],
  ])('tells %s', (_case, value, expected) => {
    // Membership is exact: no case folding, and `['has issues']` is an array, not the string
    // inside it.
    expect(oneOf(['received', 'has issues'] as const, value)).toBe(expected);
  });
});

describe('distanceText', () => {
  it.each([
    [0, '0 m'],
    [150, '150 m'],
    [999.4, '999 m'],
    // Rounded to the metre first: never "1,000 m".
    [999.6, '1 km'],
    [1000, '1 km'],
    [1234, '1.2 km'],
    [1423, '1.4 km'],
    [2000, '2 km'],
    [12_345, '12.3 km'],
    [1_234_567, '1,234.6 km'],
  ])('gives %d m as %s', (metres, expected) => {
    // For 1423 the kilometre value is 1.423, shown to one decimal as 1.4 km.
    expect(distanceText(metres)).toBe(expected);
  });
});
