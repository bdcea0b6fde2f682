/*
 * Checks the exact text that the colour helpers return and that the shared theme constants refuse
 * changes.
 */
import { describe, expect, it } from 'vitest';

import { AppColors, AppTextStyle, argbToCss, withAlpha, withOpacity } from './theme';

describe('colours', () => {
  it.each([
    [0xff0044ff, '#0044ff'],
    [0xff333333, '#333333'],
    [0x669e9e9e, '#9e9e9e66'],
    [0x00000000, '#00000000'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // The rows cover the edges of the alpha: 204 is appended as `cc`, 255 drops the suffix even when
  // the input carried one, and 300 is clamped to 255, so it also gives the short form.
  it.each([
    [AppColors.MAIN, 204, '#0044ffcc'],
    ['#0044FFCC', 255, '#0044ff'],
    ['#000000', 0, '#00000000'],
    ['#69f0ae', 300, '#69f0ae'],
  ])('withAlpha(%s, %s) is %s', (css, alpha, expected) => {
    expect(withAlpha(css, alpha)).toBe(expected);
  });

  it('turns an opacity into the rounded alpha', () => {
    expect(withOpacity(AppColors.MAIN, 0.8)).toBe('#0044ffcc');
    expect(withOpacity('#9e9e9e', 0.4)).toBe('#9e9e9e66');
  });

  it('refuses what is not a hex colour', () => {
    expect(() => withAlpha('blue', 10)).toThrow();
  });
});

describe('theme constants', () => {
  it('cannot be changed, so a recoloured style must be a copy', () => {
    expect(Object.isFrozen(AppColors)).toBe(true);
    expect(Object.isFrozen(AppTextStyle.H1_MEDIUM)).toBe(true);
    // The spread makes a new, unfrozen object, so the override stays in the copy and the shared
    // style keeps its colour.
    const title = { ...AppTextStyle.H1_MEDIUM, color: AppColors.MAIN };
    expect(title.color).toBe('#0044ff');
    expect(AppTextStyle.H1_MEDIUM.color).toBe(AppColors.BLACK_TEXT);
  });
});
