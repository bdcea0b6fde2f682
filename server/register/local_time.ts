import { IANAZone } from 'luxon';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The zone's canonical IANA name (`europe/london` gives `Europe/London`), or null if unknown. */
export function canonicalZone(name: string): string | null {
  if (!name || !IANAZone.isValidZone(name)) return null;
  return new Intl.DateTimeFormat('en-GB', { timeZone: name }).resolvedOptions().timeZone;
}

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Reads `yyyy-MM-dd HH:mm`, or with `withSeconds` `yyyy-MM-dd HH:mm:ss`; null if it is not one. */
export function parseWallTime(text: string, withSeconds: boolean): WallTime | null {
  const match = WALL_TIME.exec(text.trim());
  if (!match || (match[6] !== undefined) !== withSeconds) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const wall = { year, month, day, hour, minute, second };
  // Date.UTC rolls 2026-02-30 over into March; a real calendar date comes back unchanged.
  const check = new Date(naiveUtc(wall));
  if (
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day
  ) {
    return null;
  }
  return wall;
}

/** The wall time's digits read as if they were UTC. */
function naiveUtc(wall: WallTime): number {
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
}

/**
 * Every moment (epoch ms) at which the zone's clocks showed this wall time, earliest first: one
 * on an ordinary day, two in the hour repeated when the clocks go back, none in the hour skipped
 * when they go forward.
 */
export function wallTimeInstants(wall: WallTime, zone: string): number[] {
  const tz = IANAZone.create(zone);
  const naive = naiveUtc(wall);
  // Zones change their offset at most once in any day, so the offsets half a day either side
  // are the only ones this wall time can have been shown under.
  const offsets = new Set([tz.offset(naive - 12 * HOUR_MS), tz.offset(naive + 12 * HOUR_MS)]);
  const instants = [...offsets]
    .map((offsetMinutes) => naive - offsetMinutes * MINUTE_MS)
    .filter((instant) => tz.offset(instant) * MINUTE_MS === naive - instant);
  return [...new Set(instants)].sort((a, b) => a - b);
}

/** `yyyy-MM-dd HH:mm` of a moment as the zone's clocks showed it. */
export function formatWallTime(instant: number, zone: string): string {
  const offset = IANAZone.create(zone).offset(instant);
  return new Date(instant + offset * MINUTE_MS).toISOString().slice(0, 16).replace('T', ' ');
}
