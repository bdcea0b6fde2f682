/*
 * Checks, without a browser, that the plain text is recovered from a masked field's value and
 * caret after one edit.
 */
import { describe, expect, it } from 'vitest';

import { applyObscuredEdit } from './obscured_text';

describe('applyObscuredEdit', () => {
  // [case, plain before, selection start before, shown after, caret after, plain after]
  it.each([
    ['typing into an empty field', '', 0, 'a', 1, 'a'],
    ['typing at the end', 'abc', 3, '•••d', 4, 'abcd'],
    ['typing in the middle', 'abcde', 2, '••x•••', 3, 'abxcde'],
    ['backspace at the end', 'abcde', 5, '••••', 4, 'abcd'],
    ['backspace in the middle', 'abcde', 2, '••••', 1, 'acde'],
    ['delete forward', 'abcde', 1, '••••', 1, 'acde'],
    ['replacing a selection', 'abcde', 1, '•XY••', 3, 'aXYde'],
    ['replacing everything (select all, then fill)', 'secret', 0, 'new pw', 6, 'new pw'],
    ['pasting spaces around a word', 'ab', 2, '••  x  ', 7, 'ab  x  '],
    ['clearing the field', 'abc', 0, '', 0, ''],
    ['typing the bullet itself', 'ab', 2, '•••', 3, 'ab•'],
    ['a character outside the basic plane counts once', '😀', 1, '•b', 2, '😀b'],
  ])('%s', (_case, plain, selection, shown, caret, expected) => {
    // Backspace in the middle starts at 2 but leaves the caret at 1: three characters follow the
    // caret, so the edit ends at 5 - 3 = 2, its start drops to 1, and only b goes.
    expect(applyObscuredEdit(plain, selection, shown, caret)).toBe(expected);
  });
});
