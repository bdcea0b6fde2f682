import { MAP_VERDICTS, REVIEW_STATES } from '../contract/board_api';
import { inList, listParam } from '../db/db';
import { filterConditions, whereClause } from './report_filters';
import { reviewState } from './reviews';
import { integer, nullable, oneOfText, real, rowShape, text } from './rows';
import type { MapPoint, MapVenue } from '../contract/board_api';
import type { Db } from '../db/db';
import type { ReportFilter, SqlCondition } from './report_filters';

/** The reports of the map: those placed, and how many matched or could not be placed. */
export interface ReportMap {
  points: MapPoint[];
  total: number;
  unplaced: number;
  venues: MapVenue[];
}

/** Enough characters for any written-out coordinate; a report's texts may be far longer. */
const COORDINATE_CHARS = 40;

const cut = (column: string) => `substr(reports.${column}, 1, ${COORDINATE_CHARS})`;

const POINT_ROW = rowShape('map point', {
  id: integer,
  lat1: text,
  long1: text,
  lat2: text,
  long2: text,
  review_state: reviewState,
  verdict: nullable(oneOfText(['ok', 'check', 'fail'] as const)),
  venue_id: nullable(text),
});
const COUNT_ROW = rowShape('map count', { count: integer });
const VENUE_ROW = rowShape('map venue', {
  venue_id: text,
  name: text,
  latitude: real,
  longitude: real,
  radius_m: real,
});

const FROM = `FROM reports JOIN users ON users.id = reports.user_id
  LEFT JOIN report_checks ON report_checks.report_id = reports.id`;

/** The FROM clause of the count: SQLite keeps joins it is not asked about, so none is added. */
function countFrom(conditions: readonly SqlCondition[]): string {
  const reads = (table: string) => conditions.some((c) => c.sql.includes(`${table}.`));
  return [
    'FROM reports',
    reads('users') ? 'JOIN users ON users.id = reports.user_id' : '',
    reads('report_checks') ? 'LEFT JOIN report_checks ON report_checks.report_id = reports.id' : '',
  ].join(' ');
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A position from the report's texts, or null when they are no place on Earth. */
function coordinates(lat: string, long: string): [number, number] | null {
  if (!DECIMAL.test(lat.trim()) || !DECIMAL.test(long.trim())) return null;
  const [y, x] = [Number(lat), Number(long)];
  if (Math.abs(y) > 90 || Math.abs(x) > 180) return null;
  // Six decimals are a tenth of a metre, finer than any phone's fix.
  return [Math.round(y * 1e6) / 1e6, Math.round(x * 1e6) / 1e6];
}

const VERDICT_INDEX = new Map<string, number>(MAP_VERDICTS.map((verdict, i) => [verdict, i]));
const STATE_INDEX = new Map<string, number>(REVIEW_STATES.map((state, i) => [state, i]));

/**
 * The newest `limit` reports matching the filters, each at the first photograph's position (the
 * second's when the first has none: both are taken once, when the report is begun), with the
 * venues their checks matched these reports to.
 */
export async function reportMap(
  db: Db,
  filters: readonly ReportFilter[],
  limit: number,
): Promise<ReportMap> {
  const conditions = filterConditions(filters, db.dialect);
  const where = whereClause(conditions);
  const rows = await POINT_ROW.all(
    db,
    `SELECT reports.id, ${cut('lat_first_image')} AS lat1, ${cut('long_first_image')} AS long1,
       ${cut('lat_second_image')} AS lat2, ${cut('long_second_image')} AS long2,
       reports.review_state, report_checks.verdict, report_checks.venue_id
     ${FROM} ${where.sql} ORDER BY reports.id DESC LIMIT ?`,
    [...where.params, limit],
  );
  const points: MapPoint[] = [];
  for (const row of rows) {
    const at = coordinates(row.lat1, row.long1) ?? coordinates(row.lat2, row.long2);
    if (!at) continue;
    points.push([
      row.id,
      at[0],
      at[1],
      VERDICT_INDEX.get(row.verdict ?? 'unchecked')!,
      STATE_INDEX.get(row.review_state)!,
    ]);
  }
  // Every read report was counted, so fewer rows than the limit are all that match.
  const total =
    rows.length < limit
      ? rows.length
      : ((
          await COUNT_ROW.get(
            db,
            `SELECT COUNT(*) AS count ${countFrom(conditions)} ${where.sql}`,
            where.params,
          )
        )?.count ?? 0);
  const venueIds = [
    ...new Set(rows.flatMap((row) => (row.venue_id === null ? [] : [row.venue_id]))),
  ];
  const venues =
    venueIds.length === 0
      ? []
      : await VENUE_ROW.all(
          db,
          `SELECT venue_id, name, latitude, longitude, radius_m FROM venues
           WHERE ${inList(db, 'venue_id')} ORDER BY venue_id`,
          [listParam(db, venueIds)],
        );
  return {
    points,
    total,
    unplaced: rows.length - points.length,
    venues: venues.map((venue) => ({
      venueId: venue.venue_id,
      name: venue.name,
      lat: venue.latitude,
      long: venue.longitude,
      radiusM: venue.radius_m,
    })),
  };
}
