/*
 * Computes a fixed 480 by 320 view that holds the venue's circle and the known photograph
 * positions, and draws it as SVG. `project` puts coordinates on a plane 256 units wide; the
 * closest zoom at which they fit gives `scale`, and `left` and `top` shift the plane so the middle
 * of the points is the middle of the view. Circle, markers and tiles all share that one scale and
 * corner, so they line up. The distances in the legend come from `distanceM` on the coordinates,
 * not from the drawing.
 */
import { distanceText } from '../server/contract/distance';
import type { Position, Venue } from './api';

const TILE = 256;
const WIDTH = 480;
const HEIGHT = 320;
const PADDING = 32;
const MAX_ZOOM = 19;
const EARTH_RADIUS_M = 6_378_137;
/** How far two markers at one place are drawn from it, so both show. */
const MARKER_GAP = 10;

/** A point on the Web Mercator plane at zoom 0 (0..256 across the world). */
function project(lat: number, long: number): { x: number; y: number } {
  // Latitude is held within 85 degrees because the logarithm below has no finite value at the
  // poles. The equator at longitude 0 gives x 128 and y 128.
  const sin = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
  return {
    x: ((long + 180) / 360) * TILE,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE,
  };
}

/** Great-circle distance in metres. */
export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLong = (b.long - a.long) * rad;
  // The haversine formula, which stays accurate for the short distances between a venue and a
  // photograph.
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLong / 2) ** 2;
  // Rounding can lift the root slightly above 1, where `asin` would give NaN.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A round length (1, 2 or 5 times a power of ten) of at most `maxM` metres. */
function roundLength(maxM: number): number {
  // `maxM` must be above zero. For 300 the power is 100: 500 is too long, so 200 is returned.
  const power = 10 ** Math.floor(Math.log10(maxM));
  return [5, 2, 1].map((step) => step * power).find((length) => length <= maxM) ?? power;
}

export interface ReportMapProps {
  venue: Venue;
  /**
   * The first and the second photograph, in that order; null where one has no position.
   */
  positions: [Position | null, Position | null];
  /** A tile template with `{z}`, `{x}` and `{y}`; null draws a plain background. */
  tileUrl: string | null;
}

/**
 * The venue's circle and the photographs' positions on a Web Mercator map, drawn as SVG: over
 * the configured tiles, or over a plain background with only the scale bar to read distances.
 */
export function ReportMap({ venue, positions, tileUrl }: ReportMapProps) {
  const centre = { lat: venue.latitude, long: venue.longitude };
  const radiusLat = (venue.radiusM / EARTH_RADIUS_M) * (180 / Math.PI);
  // A degree of longitude shrinks with the cosine of the latitude, so at 60 degrees the circle
  // spans twice as many degrees east to west as north to south. The floor of 0.01 keeps the
  // division finite near the poles.
  const radiusLong = radiusLat / Math.max(0.01, Math.cos((centre.lat * Math.PI) / 180));
  // Two opposite corners of the box around the circle stand for the whole circle, so it fits in
  // the view even when both positions are null.
  const points = [
    { lat: centre.lat + radiusLat, long: centre.long - radiusLong },
    { lat: centre.lat - radiusLat, long: centre.long + radiusLong },
    ...positions.filter((p): p is Position => p !== null),
  ].map((p) => project(p.lat, p.long));
  const minX = Math.min(...points.map((p) => p.x));
  const maxX = Math.max(...points.map((p) => p.x));
  const minY = Math.min(...points.map((p) => p.y));
  const maxY = Math.max(...points.map((p) => p.y));
  // Each step tests the next zoom before taking it, against the 416 by 256 pixels inside the
  // padding. A box 0.01 wide and 0.005 high stops at zoom 15, where it takes about 328 by 164
  // pixels. Points too far apart even for zoom 0 are still drawn at zoom 0.
  let zoom = 0;
  while (
    zoom < MAX_ZOOM &&
    (maxX - minX) * 2 ** (zoom + 1) <= WIDTH - 2 * PADDING &&
    (maxY - minY) * 2 ** (zoom + 1) <= HEIGHT - 2 * PADDING
  )
    zoom++;
  const scale = 2 ** zoom;
  // The top left corner of the view on the plane at this zoom.
  const left = ((minX + maxX) / 2) * scale - WIDTH / 2;
  const top = ((minY + maxY) / 2) * scale - HEIGHT / 2;
  const at = (p: Position) => {
    const { x, y } = project(p.lat, p.long);
    return { x: x * scale - left, y: y * scale - top };
  };
  // The length of the venue's parallel divided by the width of the world in pixels: about 156,543
  // m at the equator at zoom 0. Mercator stretches with latitude, so the value holds near the
  // venue's latitude.
  const metresPerPixel =
    (2 * Math.PI * EARTH_RADIUS_M * Math.cos((centre.lat * Math.PI) / 180)) / (TILE * scale);
  const venueAt = at(centre);
  // At least 3 pixels, so a small circle does not vanish at a low zoom.
  const radiusPx = Math.max(3, venue.radiusM / metresPerPixel);
  // The bar is at most 120 pixels long; rounding down to 1, 2 or 5 never takes it below 48.
  const barM = roundLength(metresPerPixel * 120);
  const barPx = barM / metresPerPixel;
  // Two markers closer than their size would hide one another: both are drawn apart, each
  // joined by a line to the point they share.
  const drawn = positions.map((position) => (position ? at(position) : null));
  const overlap =
    !!drawn[0] &&
    !!drawn[1] &&
    Math.hypot(drawn[0].x - drawn[1].x, drawn[0].y - drawn[1].y) < 2 * MARKER_GAP;

  const tiles: { key: string; href: string; x: number; y: number }[] = [];
  if (tileUrl) {
    const count = 2 ** zoom;
    // Takes in each tile the view touches, also partly: with `top` at 300 the rows are 1 and 2.
    // Rows beyond the poles do not exist and are skipped.
    for (let ty = Math.floor(top / TILE); ty <= Math.floor((top + HEIGHT) / TILE); ty++) {
      if (ty < 0 || ty >= count) continue;
      for (let tx = Math.floor(left / TILE); tx <= Math.floor((left + WIDTH) / TILE); tx++) {
        // Columns wrap around the world. The remainder of a negative number is negative in
        // JavaScript, hence the second step: column -1 of 4 becomes 3. The key keeps the unwrapped
        // `tx`, since at a low zoom one tile can appear twice.
        const wrapped = ((tx % count) + count) % count;
        tiles.push({
          key: `${tx}/${ty}`,
          href: tileUrl
            .replace('{z}', String(zoom))
            .replace('{x}', String(wrapped))
            .replace('{y}', String(ty)),
          x: tx * TILE - left,
          y: ty * TILE - top,
        });
      }
    }
  }

  const label = `Map of ${venue.name}'s circle of ${venue.radiusM} m and the photographs' positions`;
  return (
    <figure className="map">
      <svg
        className="report-map"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={label}
        data-tiles={tileUrl ? 'yes' : 'no'}
      >
        <rect width={WIDTH} height={HEIGHT} fill="#f4f6f8" />
        {tiles.map((tile) => (
          <image key={tile.key} href={tile.href} x={tile.x} y={tile.y} width={TILE} height={TILE} />
        ))}
        <circle
          cx={venueAt.x}
          cy={venueAt.y}
          r={radiusPx}
          fill="rgba(21, 94, 189, 0.15)"
          stroke="#155ebd"
          strokeWidth={2}
        />
        <circle cx={venueAt.x} cy={venueAt.y} r={3} fill="#155ebd" />
        {positions.map((position, index) => {
          // Missing positions are skipped here, not filtered out before, so the second photograph
          // keeps the number 2 when the first has no position.
          if (!position) return null;
          const { x, y } = at(position);
          // The first marker goes left and the second right, both also up by the same gap, so two
          // photographs at one point end up 20 pixels apart.
          const dx = overlap ? (index === 0 ? -MARKER_GAP : MARKER_GAP) : 0;
          return (
            <g key={index} className="map-position">
              {overlap && (
                <>
                  <line x1={x} y1={y} x2={x + dx} y2={y - MARKER_GAP} stroke="#a31515" />
                  <circle cx={x} cy={y} r={2} fill="#a31515" />
                </>
              )}
              <circle
                cx={x + dx}
                cy={y - (overlap ? MARKER_GAP : 0)}
                r={9}
                fill="#a31515"
                stroke="#fff"
                strokeWidth={2}
              />
              <text
                x={x + dx}
                y={y + 4 - (overlap ? MARKER_GAP : 0)}
                textAnchor="middle"
                fontSize={11}
                fill="#fff"
              >
                {index + 1}
              </text>
            </g>
          );
        })}
        <g transform={`translate(12, ${HEIGHT - 16})`}>
          <rect x={-4} y={-16} width={barPx + 8} height={24} fill="rgba(255,255,255,0.85)" />
          <line x1={0} y1={0} x2={barPx} y2={0} stroke="#222" strokeWidth={3} />
          <text x={0} y={-5} fontSize={11} fill="#222">
            {distanceText(barM)}
          </text>
        </g>
      </svg>
      <figcaption>
        <ul className="map-legend">
          <li>
            Blue circle: {venue.name}, {venue.radiusM} m around its centre.
          </li>
          {positions.map((position, index) => (
            <li key={index}>
              {index === 0 ? 'First' : 'Second'} photograph (marked {index + 1}):{' '}
              {position
                ? `${distanceText(distanceM(centre, position))} from the venue's centre`
                : 'no position'}
              {index === 1 && overlap && ', at the same place as the first: both drawn beside it'}
            </li>
          ))}
        </ul>
      </figcaption>
    </figure>
  );
}
