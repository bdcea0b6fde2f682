import { IANAZone } from 'luxon';
import { formatWallTime, parseWallTime, wallTimeInstants } from '../register/local_time';
import { distanceText } from '../contract/distance';
import { shown } from './findings';
import type { Finding } from './findings';
import type { ExamCode, ExamSession, RegisterSnapshot, Venue } from '../store/register';
import type { ReportTextField } from '../store/reports';
import type { MatchedBy } from '../contract/board_api';

export interface CheckSettings {
  /** `BOARD_EARLY_MINUTES`: how long before a session's start a photograph may be taken. */
  earlyMinutes: number;
  /** `BOARD_LATE_MINUTES`: how long after its end. */
  lateMinutes: number;
}

export const DEFAULT_CHECK_SETTINGS: CheckSettings = { earlyMinutes: 60, lateMinutes: 30 };

/** A capture time may run ahead of the server's receipt by this much (clocks drift). */
export const CLOCK_AHEAD_LIMIT_MS = 5 * 60_000;

export interface ReportUnderCheck {
  id: number;
  fields: Record<ReportTextField, string>;
  /** Epoch ms at which the server stored it. */
  receivedAtMs: number;
}

export type { MatchedBy };

export interface SessionMatch {
  session: ExamSession;
  venue: Venue;
  matchedBy: MatchedBy;
}

const PHOTOS = [
  {
    name: 'first photograph',
    time: 'first_image_mbl_report_time',
    lat: 'lat_first_image',
    long: 'long_first_image',
  },
  {
    name: 'second photograph',
    time: 'second_image_mbl_report_time',
    lat: 'lat_second_image',
    long: 'long_second_image',
  },
] as const;

type Photo = (typeof PHOTOS)[number];

const MINUTE_MS = 60_000;
const EARTH_RADIUS_M = 6_371_008.8;

function capitalised(text: string): string {
  return text[0].toUpperCase() + text.slice(1);
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** `80 minutes`, or `60 minutes 12 seconds` when not a whole number of minutes. */
export function describeDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  const minuteText = `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  return rest === 0 ? minuteText : `${minuteText} ${rest} ${rest === 1 ? 'second' : 'seconds'}`;
}

interface Position {
  lat: number;
  long: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function readPosition(report: ReportUnderCheck, photo: Photo): Position | Finding {
  const lat = report.fields[photo.lat].trim();
  const long = report.fields[photo.long].trim();
  const what = `The ${photo.name}`;
  if (!lat || !long) {
    const missing = !lat && !long ? 'has no position' : `has no ${lat ? 'longitude' : 'latitude'}`;
    return { code: 'no_position', reason: `${what} ${missing}.` };
  }
  for (const [label, text, limit] of [
    ['latitude', lat, 90],
    ['longitude', long, 180],
  ] as const) {
    if (!DECIMAL.test(text)) {
      return {
        code: 'no_position',
        reason: `${what}'s ${label} "${shown(text)}" is not a number.`,
      };
    }
    if (Math.abs(Number(text)) > limit) {
      return {
        code: 'no_position',
        reason: `${what}'s ${label} ${shown(text)} is not between -${limit} and ${limit}.`,
      };
    }
  }
  return { lat: Number(lat), long: Number(long) };
}

/** The moments a capture time can stand for in a zone; the hour the clocks skip reads as before. */
function captureInstants(text: string, zone: string): number[] | null {
  const wall = parseWallTime(text, true);
  if (!wall) return null;
  const instants = wallTimeInstants(wall, zone);
  if (instants.length > 0) return instants;
  const naive = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return [naive - IANAZone.create(zone).offset(naive - 12 * 60 * MINUTE_MS) * MINUTE_MS];
}

/** How far past the allowed window a moment lies: negative before it, positive after, 0 inside. */
function windowExcess(instant: number, session: ExamSession, settings: CheckSettings): number {
  const opens = session.startsMs - settings.earlyMinutes * MINUTE_MS;
  const closes = session.endsMs + settings.lateMinutes * MINUTE_MS;
  if (instant < opens) return instant - opens;
  if (instant > closes) return instant - closes;
  return 0;
}

interface Fit {
  /** Metres beyond the venue's radius, the farthest photograph. */
  place: number;
  /** Ms outside the allowed window, the worst photograph. */
  time: number;
  /** Ms from the session's own start-to-end, to prefer the session under way. */
  nearness: number;
}

function compareFits(a: Fit, b: Fit): number {
  return a.place - b.place || a.time - b.time || a.nearness - b.nearness;
}

class FitMeasure {
  private readonly _instants = new Map<string, (number[] | null)[]>();

  constructor(
    private readonly _report: ReportUnderCheck,
    private readonly _positions: (Position | null)[],
    private readonly _settings: CheckSettings,
  ) {}

  /** Each photograph's capture moments read in the zone, computed once per zone. */
  instants(zone: string): (number[] | null)[] {
    let found = this._instants.get(zone);
    if (!found) {
      found = PHOTOS.map((photo) => captureInstants(this._report.fields[photo.time], zone));
      this._instants.set(zone, found);
    }
    return found;
  }

  /** Metres beyond the venue's radius, the farthest photograph. */
  place(venue: Venue): number {
    let place = 0;
    for (const position of this._positions) {
      if (!position) continue;
      const beyond =
        distanceMetres(position.lat, position.long, venue.latitude, venue.longitude) -
        venue.radiusM;
      place = Math.max(place, beyond);
    }
    return place;
  }

  fit(session: ExamSession, venue: Venue, place = this.place(venue)): Fit {
    let time = 0;
    let nearness = 0;
    for (const instants of this.instants(venue.timezone)) {
      if (!instants) continue;
      time = Math.max(
        time,
        Math.min(...instants.map((at) => Math.abs(windowExcess(at, session, this._settings)))),
      );
      const away = (at: number): number => Math.max(0, session.startsMs - at, at - session.endsMs);
      nearness = Math.max(nearness, Math.min(...instants.map(away)));
    }
    return { place, time, nearness };
  }

  get settings(): CheckSettings {
    return this._settings;
  }
}

function bestSession(
  sessions: Iterable<ExamSession>,
  register: RegisterSnapshot,
  measure: FitMeasure,
  matchedBy: MatchedBy,
): SessionMatch | null {
  let best: (SessionMatch & { fit: Fit }) | null = null;
  for (const session of sessions) {
    const venue = register.venues.get(session.venueId);
    if (!venue) continue;
    const fit = measure.fit(session, venue);
    if (!best || compareFits(fit, best.fit) < 0) best = { session, venue, matchedBy, fit };
  }
  if (!best) return null;
  return { session: best.session, venue: best.venue, matchedBy };
}

interface VenueSessions {
  venue: Venue;
  /** By start; `order` is the session's place in the snapshot, which breaks ties. */
  sessions: { session: ExamSession; order: number }[];
  /** The longest session's length, which bounds how far back an end can lie. */
  longestMs: number;
}

const sessionIndexes = new WeakMap<RegisterSnapshot, VenueSessions[]>();

/** Each venue's sessions sorted by start, built once per snapshot. */
function sessionIndex(register: RegisterSnapshot): VenueSessions[] {
  let index = sessionIndexes.get(register);
  if (index) return index;
  const byVenue = new Map<string, VenueSessions>();
  let order = 0;
  for (const session of register.sessions.values()) {
    const at = order++;
    const venue = register.venues.get(session.venueId);
    if (!venue) continue;
    let entry = byVenue.get(venue.venueId);
    if (!entry) {
      entry = { venue, sessions: [], longestMs: 0 };
      byVenue.set(venue.venueId, entry);
    }
    entry.sessions.push({ session, order: at });
    entry.longestMs = Math.max(entry.longestMs, session.endsMs - session.startsMs);
  }
  index = [...byVenue.values()];
  for (const entry of index) {
    entry.sessions.sort((a, b) => a.session.startsMs - b.session.startsMs || a.order - b.order);
  }
  sessionIndexes.set(register, index);
  return index;
}

/** The worst photograph's least value of `distance` over its moments, 0 without any. */
function worstLeast(moments: number[][], distance: (at: number) => number): number {
  let worst = 0;
  for (const instants of moments) {
    let least = Infinity;
    for (const at of instants) least = Math.min(least, Math.max(0, distance(at)));
    worst = Math.max(worst, least);
  }
  return worst;
}

interface Candidate {
  session: ExamSession;
  venue: Venue;
  fit: Fit;
  order: number;
}

function better(a: Candidate, b: Candidate | null): boolean {
  return (
    !b || compareFits(a.fit, b.fit) < 0 || (compareFits(a.fit, b.fit) === 0 && a.order < b.order)
  );
}

/**
 * The session that fits best of all: the same one a comparison with every session would pick
 * (place first, then time, then nearness, then the snapshot's order), found without one. Place
 * depends on the venue alone, so only the nearest venues' sessions compete; within a venue the
 * sessions are sorted by start and searched outward from the capture time, each direction
 * stopping where a bound on the time from a start alone shows no later session can fit better.
 */
function bestByPlaceAndTime(register: RegisterSnapshot, measure: FitMeasure): SessionMatch | null {
  let nearest = Infinity;
  let tied: { entry: VenueSessions; place: number }[] = [];
  for (const entry of sessionIndex(register)) {
    const place = measure.place(entry.venue);
    if (place < nearest) {
      nearest = place;
      tied = [];
    }
    if (place === nearest) tied.push({ entry, place });
  }
  const { earlyMinutes, lateMinutes } = measure.settings;
  const early = earlyMinutes * MINUTE_MS;
  const late = lateMinutes * MINUTE_MS;
  const state: { best: Candidate | null } = { best: null };
  for (const { entry, place } of tied) {
    const { venue, sessions, longestMs } = entry;
    const moments = measure
      .instants(venue.timezone)
      .filter((instants): instants is number[] => instants !== null);
    const visit = (i: number): void => {
      const { session, order } = sessions[i];
      const candidate = { session, venue, fit: measure.fit(session, venue, place), order };
      if (better(candidate, state.best)) state.best = candidate;
    };
    if (moments.length === 0) {
      // No capture time to weigh: every session fits alike, and the first in order wins.
      visit(0);
      continue;
    }
    // Sessions starting at `start` or later: their opening and start lie no earlier.
    const laterBound = (start: number): Fit => ({
      place,
      time: worstLeast(moments, (at) => start - early - at),
      nearness: worstLeast(moments, (at) => start - at),
    });
    // Sessions starting at `start` or earlier: their end lies no later than `start + longestMs`.
    const earlierBound = (start: number): Fit => ({
      place,
      time: worstLeast(moments, (at) => at - start - longestMs - late),
      nearness: worstLeast(moments, (at) => at - start - longestMs),
    });
    const pivot = firstStartAtOrAfter(sessions, moments[0][0]);
    for (let i = pivot; i < sessions.length; i++) {
      const current = state.best;
      const bound = current && compareFits(laterBound(sessions[i].session.startsMs), current.fit);
      // Further sessions come later in order too, so once this one loses a tie, they all do.
      if (
        current &&
        bound !== null &&
        (bound > 0 || (bound === 0 && sessions[i].order > current.order))
      ) {
        break;
      }
      visit(i);
    }
    for (let i = pivot - 1; i >= 0; i--) {
      const current = state.best;
      if (current && compareFits(earlierBound(sessions[i].session.startsMs), current.fit) > 0)
        break;
      visit(i);
    }
  }
  const found = state.best;
  return found ? { session: found.session, venue: found.venue, matchedBy: 'place_time' } : null;
}

/** The index of the first session starting at `at` or later. */
function firstStartAtOrAfter(sessions: VenueSessions['sessions'], at: number): number {
  let low = 0;
  let high = sessions.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sessions[mid].session.startsMs < at) low = mid + 1;
    else high = mid;
  }
  return low;
}

function codeFinding(
  key: string,
  found: ExamCode | null,
  kind: 'packet' | 'sheet',
): Finding | null {
  if (found?.kind === kind) return null;
  const [code, ordinal, label] =
    kind === 'packet'
      ? (['unknown_packet_code', 'first', 'packet'] as const)
      : (['unknown_sheet_code', 'second', 'attendance-sheet'] as const);
  if (!key.trim()) return { code, reason: `The ${ordinal} code is empty.` };
  const reason = found
    ? `The ${ordinal} code, ${shown(key)}, is ${found.kind === 'packet' ? 'a packet' : 'an attendance-sheet'} code, not ${kind === 'packet' ? 'a packet' : 'an attendance-sheet'} code.`
    : `The ${ordinal} code, ${shown(key)}, is not a ${label} code in the register.`;
  return { code, reason };
}

function sessionLabel(session: ExamSession, register: RegisterSnapshot): string {
  const venue = register.venues.get(session.venueId);
  return `session ${session.sessionId} (${session.paper}, ${venue?.name ?? session.venueId}, ${session.startsAt})`;
}

/**
 * The findings that need the register: the codes, the session the report belongs to, and the
 * photographs' positions and times against that session's venue and window.
 */
export function registerFindings(
  report: ReportUnderCheck,
  register: RegisterSnapshot,
  lookUpCode: (code: string) => ExamCode | null,
  settings: CheckSettings,
): { match: SessionMatch | null; findings: Finding[] } {
  const findings: Finding[] = [];
  const key1 = report.fields.key_1;
  const key2 = report.fields.key_2;
  const packet = key1.trim() ? lookUpCode(key1) : null;
  const sheet = key2.trim() ? lookUpCode(key2) : null;
  const packetFinding = codeFinding(key1, packet, 'packet');
  const sheetFinding = codeFinding(key2, sheet, 'sheet');
  if (packetFinding) findings.push(packetFinding);
  if (sheetFinding) findings.push(sheetFinding);

  const coded = [packetFinding ? null : packet, sheetFinding ? null : sheet]
    .filter((code): code is ExamCode => code !== null)
    .map((code) => register.sessions.get(code.sessionId))
    .filter((session): session is ExamSession => session !== undefined);
  if (coded.length === 2 && coded[0].sessionId !== coded[1].sessionId) {
    findings.push({
      code: 'codes_of_different_sessions',
      reason: `The packet code ${key1} is of ${sessionLabel(coded[0], register)}; the attendance-sheet code ${key2} is of ${sessionLabel(coded[1], register)}.`,
    });
  }

  const positions = PHOTOS.map((photo) => {
    const position = readPosition(report, photo);
    if ('code' in position) {
      findings.push(position);
      return null;
    }
    return position;
  });
  const measure = new FitMeasure(report, positions, settings);
  const match =
    coded.length > 0
      ? bestSession(coded, register, measure, 'codes')
      : bestByPlaceAndTime(register, measure);
  if (!match) return { match, findings };

  const { session, venue } = match;
  PHOTOS.forEach((photo, i) => {
    const position = positions[i];
    if (!position) return;
    const distance = distanceMetres(position.lat, position.long, venue.latitude, venue.longitude);
    if (distance > venue.radiusM) {
      findings.push({
        code: 'off_site',
        reason: `The ${photo.name} was taken ${distanceText(distance)} from ${venue.name}, whose radius is ${distanceText(venue.radiusM)}.`,
      });
    }
  });

  const instants = measure.instants(venue.timezone);
  PHOTOS.forEach((photo, i) => {
    const text = report.fields[photo.time];
    const moments = instants[i];
    if (!moments) {
      findings.push({
        code: 'outside_window',
        reason: `The ${photo.name}'s capture time "${shown(text)}" is not a time of the form yyyy-MM-dd HH:mm:ss.`,
      });
      return;
    }
    // Of the two moments of the repeated hour, the one nearer the window.
    let at = moments[0];
    for (const moment of moments) {
      if (
        Math.abs(windowExcess(moment, session, settings)) <
        Math.abs(windowExcess(at, session, settings))
      ) {
        at = moment;
      }
    }
    const excess = windowExcess(at, session, settings);
    if (excess !== 0) {
      const taken = `The ${photo.name} was taken at ${text.trim().slice(0, 16)}`;
      findings.push({
        code: 'outside_window',
        reason:
          excess < 0
            ? `${taken}, ${describeDuration(session.startsMs - at)} before the start at ${session.startsAt} (at most ${settings.earlyMinutes} minutes early are allowed).`
            : `${taken}, ${describeDuration(at - session.endsMs)} after the end at ${session.endsAt} (at most ${settings.lateMinutes} minutes late are allowed).`,
      });
    }
    const earliest = moments[0];
    if (earliest - report.receivedAtMs > CLOCK_AHEAD_LIMIT_MS) {
      findings.push({
        code: 'clock_ahead',
        reason: `${capitalised(`the ${photo.name}`)}'s capture time ${text.trim()} is ${describeDuration(earliest - report.receivedAtMs)} later than the server received the report (${formatWallTime(report.receivedAtMs, venue.timezone)} in ${venue.timezone}).`,
      });
    }
  });
  return { match, findings };
}
