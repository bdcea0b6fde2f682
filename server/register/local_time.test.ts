/*
 * Tests by random search that a moment formatted as a zone's wall time, then parsed and resolved,
 * yields that moment again. The zone offsets that resolving looks up are cached per zone for the
 * whole run, so later cases meet a cache already filled in by earlier ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatWallTime, parseWallTime, wallTimeInstants } from './local_time';

const MINUTE_MS = 60_000;
// Zones with an hour's change, a half hour's change (Lord Howe) and none.
const ZONES = ['Europe/London', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kolkata'];

describe('wall times', () => {
  it('maps every moment, asked in any order, to the wall time that names it and back', () => {
    const minute = fc.integer({
      min: Date.parse('2024-01-01T00:00:00Z') / MINUTE_MS,
      max: Date.parse('2028-01-01T00:00:00Z') / MINUTE_MS,
    });
    fc.assert(
      fc.property(
        fc.constantFrom(...ZONES),
        // Runs of moments close together and far apart, as a register's sessions come.
        fc.array(
          fc.tuple(minute, fc.array(fc.integer({ min: -3000, max: 3000 }), { maxLength: 8 })),
        ),
        (zone, groups) => {
          for (const [base, offsets] of groups) {
            for (const at of [base, ...offsets.map((o) => base + o)].map((m) => m * MINUTE_MS)) {
              const wall = formatWallTime(at, zone);
              const instants = wallTimeInstants(parseWallTime(wall, false)!, zone);
              // Containment rather than equality, since a repeated hour has two moments: London's
              // 2024-10-27 01:30 is both 00:30 and 01:30 UTC.
              expect(instants).toContain(at);
              for (const instant of instants) expect(formatWallTime(instant, zone)).toBe(wall);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
