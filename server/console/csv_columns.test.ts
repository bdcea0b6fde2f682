import { describe, expect, it } from 'vitest';
import { neutraliseFormula } from './csv_columns';

describe('neutraliseFormula', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+cmd', "'+cmd"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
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
