import { format } from 'date-fns';
import { DateTime } from 'luxon';

/**
 * The console's times, each naming its clock and zone: the server's moments in the reviewer's
 * zone, the register's wall times in the venue's, and the photographs' stamps as the device's
 * clock wrote them.
 */

/** Names the locale gives as a bare offset (`GMT+1`) rather than as an abbreviation. */
const OFFSET_NAME = /^(GMT|UTC)[+\-−]/;

function shortName(locale: string, ms: number, timeZone: string | undefined): string {
  const parts = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: 'short' });
  return parts.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? '';
}

/**
 * The short name of the zone at that moment (GMT, BST, CET, EST…); the browser's own zone when
 * none is given. British English names Europe's zones and American English America's, so the
 * second is asked where the first gives only an offset; a zone neither names stays an offset
 * (`GMT+5`).
 */
export function zoneName(ms: number, timeZone?: string): string {
  try {
    const british = shortName('en-GB', ms, timeZone);
    if (!OFFSET_NAME.test(british)) return british;
    const american = shortName('en-US', ms, timeZone);
    return OFFSET_NAME.test(american) ? british : american;
  } catch {
    // A zone this browser does not know.
    return '';
  }
}

/** A zone named as the Today page names it: `Europe/London (GMT)`. */
export function zoneLabel(ms: number, timeZone: string): string {
  const name = zoneName(ms, timeZone);
  return name ? `${timeZone} (${name})` : timeZone;
}

/** A time of the server (ISO 8601) in the reviewer's zone, with the zone: `2026-06-01 09:14:03 BST`. */
export function localTime(iso: string | null): string {
  if (!iso) return '';
  const at = new Date(iso);
  const name = zoneName(at.getTime());
  return `${format(at, 'yyyy-MM-dd HH:mm:ss')}${name && ` ${name}`}`;
}

/** A wall time of the register (`yyyy-MM-dd HH:mm`, the venue's) with the zone's name then. */
export function venueTime(wall: string, ms: number, timeZone: string): string {
  const name = zoneName(ms, timeZone);
  return name ? `${wall} ${name}` : wall;
}

/**
 * A photograph's stamp (the device's local time, no zone) read in the venue's zone, as the checks
 * read it: `2026-03-04 09:05:12 GMT`; null when it is no time of that form.
 */
export function captureInVenueTime(stamp: string, timeZone: string): string | null {
  const read = DateTime.fromFormat(stamp.trim(), 'yyyy-MM-dd HH:mm:ss', { zone: timeZone });
  if (!read.isValid) return null;
  return venueTime(read.toFormat('yyyy-MM-dd HH:mm:ss'), read.toMillis(), timeZone);
}

/** Counts by name, the zero ones left out: `2 ok, 1 fail`, or `—` when all are zero. */
export function countsText(counts: Record<string, number>): string {
  const some = Object.entries(counts).filter(([, count]) => count > 0);
  return some.length ? some.map(([name, count]) => `${count} ${name}`).join(', ') : '—';
}

/** "1 report", "3 reports". */
export const reportsText = (count: number): string =>
  `${count} ${count === 1 ? 'report' : 'reports'}`;
