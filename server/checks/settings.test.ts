/*
 * Pins how the window settings load: absent variables fall back, padded digits are trimmed, zero
 * is kept, other text throws.
 */
import { describe, expect, it } from 'vitest';
import { loadCheckSettings } from './settings';

describe('loadCheckSettings', () => {
  it('defaults to 60 minutes early and 30 late, and reads whole minutes', () => {
    expect(loadCheckSettings({})).toEqual({ earlyMinutes: 60, lateMinutes: 30 });
    expect(loadCheckSettings({ BOARD_EARLY_MINUTES: ' 90 ', BOARD_LATE_MINUTES: '0' })).toEqual({
      earlyMinutes: 90,
      lateMinutes: 0,
    });
  });

  // `Number` alone would read `1e3` as 1000 and `-5` as negative.
  it.each(['-5', '1.5', 'an hour', '1e3'])('refuses %s', (value) => {
    expect(() => loadCheckSettings({ BOARD_LATE_MINUTES: value })).toThrow(
      `BOARD_LATE_MINUTES must be a whole number of minutes, not "${value}"`,
    );
  });
});
