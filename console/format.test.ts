/*
 * Checks the console's time and count texts against exact strings. Every call names its zone, so
 * the results do not depend on the time zone of the machine running them. They do rest on the zone
 * names its `Intl` data gives for British and American English.
 */
import { describe, expect, it } from 'vitest';
import { captureInVenueTime, countsText, venueTime, zoneLabel, zoneName } from './format';

/**
 * Months count from 0, so these are noon UTC on 15 January and 15 July, well away from any clock
 * change.
 */
const WINTER = Date.UTC(2026, 0, 15, 12);
const SUMMER = Date.UTC(2026, 6, 15, 12);

describe('zone names', () => {
  it.each([
    ['Europe/London', WINTER, 'GMT'],
    ['Europe/London', SUMMER, 'BST'],
    ['Europe/Paris', SUMMER, 'CEST'],
    // British English gives America's zones as offsets; American English names them.
    ['America/New_York', WINTER, 'EST'],
    ['America/New_York', SUMMER, 'EDT'],
    // Named by neither: the offset stays.
    ['Asia/Karachi', SUMMER, 'GMT+5'],
    ['UTC', SUMMER, 'UTC'],
  ])('names %s at %d as %s', (zone, ms, expected) => {
    expect(zoneName(ms, zone)).toBe(expected);
  });

  it('leaves out a zone the browser does not know', () => {
    // `Intl` throws for an unknown zone and `zoneName` turns that into an empty string; the other
    // two then leave their text bare.
    expect(zoneName(WINTER, 'Mars/Olympus')).toBe('');
    expect(zoneLabel(WINTER, 'Mars/Olympus')).toBe('Mars/Olympus');
    expect(venueTime('2026-01-15 09:00', WINTER, 'Mars/Olympus')).toBe('2026-01-15 09:00');
  });

  it("labels a zone as the Today page does, and a venue's wall time with the name it had then", () => {
    expect(zoneLabel(SUMMER, 'Europe/London')).toBe('Europe/London (BST)');
    // Noon UTC is 13:00 in London in July. `venueTime` prints the wall time as given and uses the
    // moment only to choose the name.
    expect(venueTime('2026-07-15 13:00', SUMMER, 'Europe/London')).toBe('2026-07-15 13:00 BST');
  });
});

describe('capture times read at the venue', () => {
  // Surrounding spaces are trimmed, but seconds are required and the date must exist; otherwise
  // the result is null.
  it.each([
    ['a winter stamp', '2026-03-04 09:15:02', 'Europe/London', '2026-03-04 09:15:02 GMT'],
    ['a summer stamp', ' 2026-06-01 09:14:03 ', 'Europe/London', '2026-06-01 09:14:03 BST'],
    // The hour the clocks skip reads as the hour after, as the checks read it.
    ['the skipped hour', '2026-03-29 01:30:00', 'Europe/London', '2026-03-29 02:30:00 BST'],
    ['a stamp without seconds', '2026-03-04 09:15', 'Europe/London', null],
    ['no date at all', 'yesterday', 'Europe/London', null],
    ['an impossible date', '2026-02-30 09:00:00', 'Europe/London', null],
  ])('%s', (_case, stamp, zone, expected) => {
    expect(captureInVenueTime(stamp, zone)).toBe(expected);
  });
});

describe('countsText', () => {
  it('names the counts that are not zero, or a dash when all are', () => {
    expect(countsText({ ok: 2, check: 0, fail: 1 })).toBe('2 ok, 1 fail');
    expect(countsText({ ok: 0, fail: 0 })).toBe('—');
  });
});
