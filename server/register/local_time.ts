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

const DAY_MS = 24 * HOUR_MS;

/**
 * A zone's offsets, asked of the zone's rules only where they are not yet known. Reading the
 * rules (through Intl) is slow enough to dominate an import of many sessions, so each answer is
 * kept as a stretch of time over which the offset is known to hold: two moments less than a day
 * apart with the same offset have no change between them, since zones change their offset at
 * most once in any day.
 */
class ZoneOffsets {
  /** Disjoint stretches `[from, to]` of one offset each, by `from`. */
  private readonly _spans: { from: number; to: number; offset: number }[] = [];

  constructor(private readonly _zone: IANAZone) {}

  /** The zone's offset from UTC in minutes at `instant`. */
  offset(instant: number): number {
    const spans = this._spans;
    let low = 0;
    let high = spans.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (spans[mid].from <= instant) low = mid + 1;
      else high = mid;
    }
    const before = spans[low - 1];
    if (before && instant <= before.to) return before.offset;
    const offset = this._zone.offset(instant);
    const after = spans[low];
    const joinsBefore = before?.offset === offset && instant - before.to < DAY_MS;
    const joinsAfter = after?.offset === offset && after.from - instant < DAY_MS;
    if (joinsBefore && joinsAfter) {
      before.to = after.to;
      spans.splice(low, 1);
    } else if (joinsBefore) {
      before.to = instant;
    } else if (joinsAfter) {
      after.from = instant;
    } else if (spans.length < MAX_SPANS) {
      spans.splice(low, 0, { from: instant, to: instant, offset });
    }
    return offset;
  }
}

/** Spans kept per zone: a register covers a few years of days. */
const MAX_SPANS = 20_000;
const zones = new Map<string, ZoneOffsets>();

function zoneOffsets(zone: string): ZoneOffsets {
  let found = zones.get(zone);
  if (!found) {
    found = new ZoneOffsets(IANAZone.create(zone));
    zones.set(zone, found);
  }
  return found;
}

/**
 * Every moment (epoch ms) at which the zone's clocks showed this wall time, earliest first: one
 * on an ordinary day, two in the hour repeated when the clocks go back, none in the hour skipped
 * when they go forward.
 */
export function wallTimeInstants(wall: WallTime, zone: string): number[] {
  const tz = zoneOffsets(zone);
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
