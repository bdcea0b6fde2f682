/*
 * Tests how registerFindings picks an exam session from a report's photograph positions and times.
 * Sessions are built from instants, put in order by snapshot, and given both to registerFindings
 * and to matchByComparingAll, a plain scan that serves as the reference. One test compares the two
 * on random small registers, the other on a single register of 20,000 sessions. The order of
 * sessions in the snapshot matters throughout, because it settles complete ties.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatWallTime, parseWallTime, wallTimeInstants } from '../register/local_time';
import { DEFAULT_CHECK_SETTINGS, distanceMetres, registerFindings } from './register_findings';
import { S1_FIELDS } from '../testing/register_fixture';
import type { CheckSettings, ReportUnderCheck } from './register_findings';
import type { ExamSession, RegisterSnapshot, Venue } from '../store/register';

const MINUTE_MS = 60_000;
// New York's clocks go back at 02:00 on this Sunday, so 01:xx there names two moments.
const DAY_ONE = Date.parse('2026-10-31T00:00:00Z');

/**
 * The two London halls are close enough for their radii to overlap, so one position can be inside
 * both and leave the choice to time. The casts are needed because the mixed rows are typed as
 * arrays of string or number.
 */
const VENUES: Venue[] = [
  ['V-LON', 51.5072, -0.1276, 150, 'Europe/London'],
  ['V-LON2', 51.5079, -0.1281, 300, 'Europe/London'],
  ['V-NY', 40.7128, -74.006, 100, 'America/New_York'],
  ['V-DEL', 28.6139, 77.209, 200, 'Asia/Kolkata'],
].map(([venueId, latitude, longitude, radiusM, timezone]) => ({
  venueId: venueId as string,
  name: `${venueId as string} hall`,
  latitude: latitude as number,
  longitude: longitude as number,
  radiusM: radiusM as number,
  timezone: timezone as string,
}));

/** A snapshot as the store reads it: sessions in order of start, then id. */
function snapshot(sessions: ExamSession[]): RegisterSnapshot {
  // Sorts a copy, leaving the caller's array as it was. The Map built from it keeps insertion
  // order, which is the order the reference scan walks.
  const sorted = [...sessions].sort(
    (a, b) => a.startsMs - b.startsMs || (a.sessionId < b.sessionId ? -1 : 1),
  );
  return {
    version: 1,
    venues: new Map(VENUES.map((venue) => [venue.venueId, venue])),
    sessions: new Map(sorted.map((session) => [session.sessionId, session])),
  };
}

function session(id: string, venue: Venue, startsMs: number, minutes: number): ExamSession {
  // The end is computed in instants and only then written as wall time, so a session across a
  // clock change still lasts the given minutes.
  const endsMs = startsMs + minutes * MINUTE_MS;
  return {
    sessionId: id,
    venueId: venue.venueId,
    paper: 'Paper',
    startsAt: formatWallTime(startsMs, venue.timezone),
    endsAt: formatWallTime(endsMs, venue.timezone),
    startsMs,
    endsMs,
  };
}

/**
 * The rule itself, over every session: least distance beyond the radius, then least time
 * outside the window, then least time outside the session, then the first in the snapshot.
 */
function matchByComparingAll(
  report: ReportUnderCheck,
  register: RegisterSnapshot,
  settings: CheckSettings,
): string | null {
  const photos = [
    ['lat_first_image', 'long_first_image', 'first_image_mbl_report_time'],
    ['lat_second_image', 'long_second_image', 'second_image_mbl_report_time'],
  ] as const;
  let best: { id: string; key: number[] } | null = null;
  for (const s of register.sessions.values()) {
    const venue = register.venues.get(s.venueId)!;
    // Starting from 0 makes every position inside the radius equal: 100 m from a venue with a
    // radius of 150 m gives -50 and leaves 0, while 400 m gives 250.
    let place = 0;
    let time = 0;
    let nearness = 0;
    for (const [lat, long, at] of photos) {
      // A photograph with either coordinate empty says nothing about place and leaves the value as
      // it is.
      if (report.fields[lat] && report.fields[long]) {
        const d = distanceMetres(
          Number(report.fields[lat]),
          Number(report.fields[long]),
          venue.latitude,
          venue.longitude,
        );
        // The worse of the two photographs counts, so a session must suit both.
        place = Math.max(place, d - venue.radiusM);
      }
      const wall = parseWallTime(report.fields[at], true);
      // A time that cannot be parsed adds no penalty; the place of that photograph has already
      // been counted.
      if (!wall) continue;
      const moments = wallTimeInstants(wall, venue.timezone);
      const opens = s.startsMs - settings.earlyMinutes * MINUTE_MS;
      const closes = s.endsMs + settings.lateMinutes * MINUTE_MS;
      // Where a wall time names two moments, the one that suits the session better is taken. A
      // moment 10 minutes before the window opens costs 600,000 ms, one inside it 0.
      time = Math.max(time, Math.min(...moments.map((m) => Math.max(0, opens - m, m - closes))));
      // The same measure without the early and late allowance. It separates sessions whose widened
      // windows both hold the photograph, favouring the one actually under way.
      nearness = Math.max(
        nearness,
        Math.min(...moments.map((m) => Math.max(0, s.startsMs - m, m - s.endsMs))),
      );
    }
    const key = [place, time, nearness];
    // Finds the first part in which the keys differ, so a later part counts only when the earlier
    // ones are equal. [0, 0, 0] beats [0, 0, 600000], but [5, 0, 0] loses to both. Equal keys give
    // -1 and the session met first stays.
    const differs = best ? key.findIndex((v, i) => v !== best!.key[i]) : -1;
    const wins = !best || (differs !== -1 && key[differs] < best.key[differs]);
    if (wins) best = { id: s.sessionId, key };
  }
  return best?.id ?? null;
}

function reportAt(fields: Partial<ReportUnderCheck['fields']>): ReportUnderCheck {
  // Overrides are spread last, so they win over the fixture's values and over the blank keys.
  return {
    id: 1,
    fields: { ...S1_FIELDS, key_1: '', key_2: '', ...fields },
    receivedAtMs: DAY_ONE + 10 * 24 * 60 * MINUTE_MS,
  };
}

/**
 * Turns a missing match into null, the value the reference returns when it has no session to
 * offer.
 */
const matchOf = (report: ReportUnderCheck, register: RegisterSnapshot): string | null =>
  registerFindings(report, register, () => null, DEFAULT_CHECK_SETTINGS).match?.session.sessionId ??
  null;

describe('matching by place and time', () => {
  it('picks the session the rule picks among many, across midnight and overlapping windows', () => {
    const sessionArb = fc.record({
      venue: fc.integer({ min: 0, max: VENUES.length - 1 }),
      // Quarter hours over three days, so starts repeat and windows overlap.
      start: fc.integer({ min: 0, max: 3 * 96 }),
      minutes: fc.constantFrom(30, 90, 120, 240, 600),
    });
    // An undefined venue stands for a photograph without coordinates and an undefined minute for
    // one without a readable time. Minutes run from two hours before the first possible start to
    // two hours after the last.
    const photoArb = fc.record({
      venue: fc.option(fc.integer({ min: 0, max: VENUES.length - 1 }), { nil: undefined }),
      offsetM: fc.integer({ min: -400, max: 400 }),
      minute: fc.option(fc.integer({ min: -120, max: 3 * 24 * 60 + 120 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(
        fc.array(sessionArb, { minLength: 1, maxLength: 60 }),
        photoArb,
        photoArb,
        fc.integer({ min: 0, max: VENUES.length - 1 }),
        (specs, first, second, clockVenue) => {
          // At most 60 sessions are made, so two-digit ids sort as text in the same order as their
          // numbers.
          const register = snapshot(
            specs.map((spec, i) =>
              session(
                `S${String(i).padStart(2, '0')}`,
                VENUES[spec.venue],
                DAY_ONE + spec.start * 15 * MINUTE_MS,
                spec.minutes,
              ),
            ),
          );
          const fields: Partial<ReportUnderCheck['fields']> = {};
          for (const [photo, lat, long, time] of [
            [first, 'lat_first_image', 'long_first_image', 'first_image_mbl_report_time'],
            [second, 'lat_second_image', 'long_second_image', 'second_image_mbl_report_time'],
          ] as const) {
            // Compares with undefined because venue 0 is a valid choice that a truth test would
            // drop.
            const venue = photo.venue === undefined ? undefined : VENUES[photo.venue];
            // A degree of latitude is about 111 km, so 400 m is roughly 0.0036 degrees. The
            // offsets reach both inside and outside every radius in the list.
            fields[lat] = venue ? String(venue.latitude + photo.offsetM / 111_000) : '';
            fields[long] = venue ? String(venue.longitude) : '';
            // Written on one venue's clocks: read in another zone it names other moments.
            fields[time] =
              photo.minute === undefined
                ? 'not a time'
                : `${formatWallTime(DAY_ONE + photo.minute * MINUTE_MS, VENUES[clockVenue].timezone)}:07`;
          }
          const report = reportAt(fields);
          expect(matchOf(report, register)).toBe(
            matchByComparingAll(report, register, DEFAULT_CHECK_SETTINGS),
          );
        },
      ),
      { numRuns: 400 },
    );
  });

  it('finds the session under way among 20,000', () => {
    const [london, other] = VENUES;
    const sessions: ExamSession[] = [];
    for (let i = 0; i < 20_000; i++) {
      // Sessions every 10 minutes at two halls 60 m apart, each 2 hours long: 24 overlap at once.
      const venue = i % 2 === 0 ? london : other;
      sessions.push(session(`S${i}`, venue, DAY_ONE + i * 5 * MINUTE_MS, 120));
    }
    const register = snapshot(sessions);
    // This is 61 minutes after S8000 starts. S7989 to S8012 are under way at both photographs, so
    // those 24 tie on time and only place or snapshot order can decide between them.
    const at = DAY_ONE + 8_000 * 5 * MINUTE_MS + 61 * MINUTE_MS;
    const report = reportAt({
      first_image_mbl_report_time: `${formatWallTime(at, london.timezone)}:00`,
      second_image_mbl_report_time: `${formatWallTime(at + MINUTE_MS, london.timezone)}:00`,
    });
    expect(matchOf(report, register)).toBe(
      matchByComparingAll(report, register, DEFAULT_CHECK_SETTINGS),
    );
  });
});
