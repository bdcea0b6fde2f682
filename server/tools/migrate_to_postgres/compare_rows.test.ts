/*
 * Feeds pairs of small in-memory row lists through compareRows and checks the first difference it
 * names, whether the two digests agree, and both row counts.
 */
import { describe, expect, it } from 'vitest';
import { compareRows } from './compare_rows';

describe('compareRows', () => {
  // Rows are plain arrays, so the key is found by position: index 0 holds `id`, which the expected
  // texts such as `id 2` name.
  const key = { names: ['id'], indexes: [0] };
  async function* rows(list: unknown[][]) {
    yield* list;
  }
  it.each([
    ['equal rows', [[1, 'a', null]], [[1, 'a', null]], null],
    [
      'a changed value',
      [
        [1, 'a'],
        [2, 'b'],
      ],
      [
        [1, 'a'],
        [2, 'c'],
      ],
      'id 2',
    ],
    ['a number for a text', [[1, 1]], [[1, '1']], 'id 1'],
    ['a row missing in the target', [[1], [2], [3]], [[1], [3]], 'id 2, missing from PostgreSQL'],
    ['a row only in the target', [[1]], [[1], [3]], 'id 3, only in PostgreSQL'],
    // Texts sort by their bytes on both sides: "Z" before "a", "é" after "z".
    [
      'a text key only in the target',
      [['Z'], ['é']],
      [['Z'], ['a'], ['é']],
      'id "a", only in PostgreSQL',
    ],
    ['equal bytes', [[1, Buffer.from('ab')]], [[1, Buffer.from('ab')]], null],
    ['other bytes', [[1, Buffer.from('ab')]], [[1, Buffer.from('ac')]], 'id 1'],
  ])('finds %s', async (_name, source, target, first) => {
    const result = await compareRows('t', source, rows(target), key);
    expect(result.firstDifference).toBe(first);
    // Holds both ways: digests must match when no difference is expected, and must differ
    // otherwise.
    expect(result.sourceSha256 === result.targetSha256).toBe(first === null);
    // Counts cover the whole input even after a difference: `[1], [2], [3]` against `[1], [3]`
    // must still give 3 and 2.
    expect([result.sourceRows, result.targetRows]).toEqual([source.length, target.length]);
  });
});
