import { describe, expect, it } from 'vitest';
import { FILTER_FIELDS } from '../../console/report_filters';
import { REPORT_FILTERS } from '../console/report_filters';
import { FILTER_NAMES } from './board_api';
import { oneOf } from './one_of';

describe('the list filters', () => {
  it('are the same on the server, in the contract and in the console form', () => {
    expect(REPORT_FILTERS.map(({ name }) => name)).toEqual([...FILTER_NAMES]);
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
    expect(oneOf(['received', 'has issues'] as const, value)).toBe(expected);
  });
});
