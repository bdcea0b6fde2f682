/*
 * Checks which cell texts neutraliseFormula marks with a leading apostrophe and which it returns
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { neutraliseFormula } from './csv_columns';

describe('neutraliseFormula', () => {
  // Order decides two cases: a lone tab is marked because control characters are tested first,
  // while ' -0.1276' stays because the number test sees it without its leading space.
  it.each([
    ['=1+1', "'=1+1"],
    ['+cmd', "'+cmd"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['\n=1+1', "'\n=1+1"],
    ['\t', "'\t"],
    ['\uff1d1+1', "'\uff1d1+1"],
    ['\uff0bcmd', "'\uff0bcmd"],
    ['\uff0d1', "'\uff0d1"],
    ['\uff20SUM(A1)', "'\uff20SUM(A1)"],
    ['  =1+1', "'  =1+1"],
    ['\u00a0=1+1', "'\u00a0=1+1"],
    ['\ufeff=1+1', "'\ufeff=1+1"],
    ['\u200b@SUM(A1)', "'\u200b@SUM(A1)"],
    ['\u3000\u200b +cmd', "'\u3000\u200b +cmd"],
    [' -0.1276', ' -0.1276'],
    ['sheet = 4', 'sheet = 4'],
    ['   ', '   '],
    ['-', "'-"],
    ['-0.1276', '-0.1276'],
    ['+44', '+44'],
    ['1e-5', '1e-5'],
    ['.5', '.5'],
    ['PACKET-7781', 'PACKET-7781'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(neutraliseFormula(text)).toBe(expected);
  });
});
