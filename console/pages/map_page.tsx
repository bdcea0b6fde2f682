/*
 * Draws the reports that match the URL's filters on a Leaflet map, beside a legend, the venues and
 * the reports of a clicked spot. The filters give a request key; when it changes, an answer is
 * fetched into React state, and each new answer makes an effect build a fresh map inside the
 * container div. From then on Leaflet owns that div's contents: panning and zooming redraw the
 * markers without React, and clicks come back through setSpot or navigate. The click handlers
 * outlive the render that made them, so they reach the current filters through a ref.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { ApiError, api } from '../api';
import { MAP_MAX_ZOOM, ReportClusters } from '../map_clusters';
import { listFilters, serverFilters } from '../report_filters';
import { BASE, linkHandler, navigate, useLocation, withQuery } from '../router';
import type { MapMarker, MapReport } from '../map_clusters';
import type { ReportMapAnswer } from '../../server/contract/answers';
import type { MapVerdict } from '../../server/contract/board_api';
import '../map_page.css';

export const MAP_PATH = `${BASE}map`;

/** Each verdict's shape and sign, so the map does not speak by colour alone. */
const VERDICT_LOOKS: Record<MapVerdict, { sign: string; label: string; shape: string }> = {
  fail: { sign: '✕', label: 'fail', shape: 'square' },
  check: { sign: '!', label: 'check', shape: 'diamond' },
  ok: { sign: '✓', label: 'ok', shape: 'circle' },
  unchecked: { sign: '?', label: 'not checked', shape: 'ring' },
};
/** A list longer than this is a task for the report list, not the map's side. */
const SPOT_LIST_MAX = 200;
/**
 * Decides which verdicts the legend shows and in what order. A new MapVerdict left out of this
 * array still compiles, whereas VERDICT_LOOKS, being a Record, must have an entry for it.
 */
const LEGEND_ORDER: MapVerdict[] = ['fail', 'check', 'unchecked', 'ok'];

/**
 * The fixed locale groups digits alike in every browser: 1234 gives "1,234 reports", 1 gives "1
 * report".
 */
const reportsText = (count: number) =>
  `${count.toLocaleString('en-US')} ${count === 1 ? 'report' : 'reports'}`;

const reportLabel = (report: MapReport) =>
  `Report ${report.id}: ${VERDICT_LOOKS[report.verdict].label}, ${report.state}`;

interface Loaded {
  key: string;
  /**
   * The map effect depends on this object's identity, so a new answer rebuilds the map even if its
   * contents are equal.
   */
  answer: ReportMapAnswer;
}

/** A marker's icon: a shape and a sign for one report, a count for several. */
function iconOf(marker: MapMarker): L.DivIcon {
  // Leaflet takes html as raw markup. Both icons put in a verdict, a sign, a marker kind or a
  // number; text from a report would have to be escaped first.
  if (marker.kind === 'report') {
    const { verdict } = marker.report;
    return L.divIcon({
      className: 'map-marker map-report',
      // Leaflet places the icon by its own transform: the shape is drawn inside it.
      html: `<span class="map-shape map-${verdict}" aria-hidden="true"><span>${VERDICT_LOOKS[verdict].sign}</span></span>`,
      iconSize: [22, 22],
    });
  }
  const count = marker.kind === 'cluster' ? marker.count : marker.reports.length;
  // The size grows in steps: 9 reports give 30 pixels, 10 to 999 give 38, 1000 and more give 46.
  // From 10,000 on the text is in thousands, rounded down, so 9999 is printed in full and 12,999
  // as "12k"; the label and data-count keep the exact number.
  const size = count < 10 ? 30 : count < 1000 ? 38 : 46;
  return L.divIcon({
    className: `map-marker map-${marker.kind}`,
    html: `<span class="map-shape map-${marker.kind}-shape" aria-hidden="true">${count < 10_000 ? count : `${Math.floor(count / 1000)}k`}</span>`,
    iconSize: [size, size],
  });
}

/**
 * The icon is hidden from assistive technology, so this text has to say what a click does. Keep it
 * in step with the click handler in draw.
 */
function markerLabel(marker: MapMarker): string {
  if (marker.kind === 'report') return reportLabel(marker.report);
  if (marker.kind === 'cluster') return `${reportsText(marker.count)} near here: zoom in`;
  return `${reportsText(marker.reports.length)} at one place: list them`;
}

function markerCount(marker: MapMarker): number {
  return marker.kind === 'report'
    ? 1
    : marker.kind === 'cluster'
      ? marker.count
      : marker.reports.length;
}

/** The filters in words, for the page's caption. */
function filtersText(filters: URLSearchParams): string {
  // A query with nothing but order therefore reads "All reports.", and venue=V1 with an order
  // reads "Filters: venue V1."
  const parts = [...filters].filter(([name]) => name !== 'order');
  return parts.length === 0
    ? 'All reports.'
    : `Filters: ${parts.map(([name, value]) => `${name} ${value}`).join(', ')}.`;
}

/** The map of every report under the list's filters, clustered, with the venues' circles. */
export function MapPage() {
  const { query } = useLocation();
  const filters = listFilters(query);
  const server = serverFilters(query);
  // A string compares by value, so renders with equal server filters do not fetch again.
  const key = server.toString();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState('');
  const [spot, setSpot] = useState<MapReport[] | null>(null);
  const container = useRef<HTMLDivElement>(null);
  const reportHref = (id: number) => withQuery(`${BASE}reports/${id}`, filters);
  const hrefRef = useRef(reportHref);
  // Marker handlers are made while drawing, but the filters may change on a later render.
  // Refreshing the ref on each render lets an old handler build its link with the current filters.
  hrefRef.current = reportHref;

  useEffect(() => {
    // The cleanup clears this flag when the key changes or the page unmounts. If filters A and
    // then B are requested and A's answer comes last, it is dropped instead of replacing B's.
    let current = true;
    api.map(new URLSearchParams(server)).then(
      (answer) => {
        if (!current) return;
        setError('');
        // The open spot list came from the previous answer's markers, so it closes with them.
        setSpot(null);
        setLoaded({ key, answer });
      },
      (failure: unknown) => {
        // The previous answer and its map stay in place under the message.
        if (current) setError(failure instanceof ApiError ? failure.message : String(failure));
      },
    );
    return () => {
      current = false;
    };
    // The key holds everything the request depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const answer = loaded?.answer;

  useEffect(() => {
    if (!answer || !container.current) return;
    const map = L.map(container.current, {
      maxZoom: MAP_MAX_ZOOM,
      minZoom: 1,
      attributionControl: false,
      worldCopyJump: true,
    });
    // Tiles only from the board's own setting: without it the map stays a plain background.
    if (answer.mapTileUrl) L.tileLayer(answer.mapTileUrl, { maxZoom: MAP_MAX_ZOOM }).addTo(map);
    L.control.scale({ imperial: false, maxWidth: 160 }).addTo(map);
    for (const venue of answer.venues) {
      L.circle([venue.lat, venue.long], {
        radius: venue.radiusM,
        className: 'map-venue',
        color: '#155ebd',
        weight: 2,
        fillOpacity: 0.12,
      })
        .bindTooltip(`${venue.name} (${venue.venueId}), ${venue.radiusM} m`)
        .addTo(map);
    }
    const clusters = new ReportClusters(answer.points);
    // The markers have a group of their own, so a redraw clears them and leaves the tiles, scale
    // and venue circles standing.
    const layer = L.layerGroup().addTo(map);
    const draw = () => {
      layer.clearLayers();
      // A quarter of the view is added on each side, so a short drag shows markers before moveend
      // redraws them.
      const bounds = map.getBounds().pad(0.25);
      const west = Math.max(-180, bounds.getWest());
      const east = Math.min(180, bounds.getEast());
      // A view from -200 to 200 is clamped to the full 360 degrees, and one from 190 to 230
      // becomes west 190, east 180, which has no width. Both fall back to the whole world.
      const bbox: [number, number, number, number] =
        east - west >= 360 || east <= west
          ? [-180, -85, 180, 85]
          : [west, Math.max(-85, bounds.getSouth()), east, Math.min(85, bounds.getNorth())];
      const markers = clusters.markers(bbox, map.getZoom());
      for (const marker of markers) {
        const drawn = L.marker([marker.lat, marker.long], {
          icon: iconOf(marker),
          keyboard: true,
          title: markerLabel(marker),
          riseOnHover: true,
        });
        drawn.on('click', () => {
          if (marker.kind === 'report') navigate(hrefRef.current(marker.report.id));
          else if (marker.kind === 'spot') setSpot(marker.reports);
          else map.setView([marker.lat, marker.long], Math.min(marker.zoom, MAP_MAX_ZOOM));
        });
        drawn.addTo(layer);
        // Leaflet creates the element when the marker is added to the map, so the attributes must
        // come after addTo.
        const element = drawn.getElement();
        element?.setAttribute('aria-label', markerLabel(marker));
        element?.setAttribute('data-count', String(markerCount(marker)));
      }
    };
    const places: L.LatLngExpression[] = [
      ...answer.points.map(([, lat, long]) => [lat, long] as [number, number]),
      ...answer.venues.map((venue) => [venue.lat, venue.long] as [number, number]),
    ];
    // The map needs a view before draw can ask for its bounds. The zoom cap matters for a single
    // place, whose bounds have no extent to fit.
    if (places.length > 0)
      map.fitBounds(L.latLngBounds(places), { padding: [32, 32], maxZoom: 16 });
    else map.setView([51.5, -0.12], 5);
    map.on('moveend', draw);
    // The view was set before the listener was attached, so the first markers need this call.
    // Later zooms end in moveend too.
    draw();
    return () => {
      // Leaflet refuses a container that already holds a map, so the old one must go before the
      // next answer builds its own.
      map.remove();
    };
  }, [answer]);

  const listHref = withQuery(BASE, filters);
  // The canvas div is rendered in every state, because the map effect needs it as soon as an
  // answer arrives. A spot of 250 reports lists the first 200, followed by a note.
  return (
    <main className="map-page">
      <h1>Map of the reports</h1>
      <p>
        {filtersText(filters)}{' '}
        <a href={listHref} onClick={linkHandler(listHref)}>
          Back to the list
        </a>
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p aria-live="polite">
        {answer
          ? `${reportsText(answer.total)} match; ${reportsText(answer.points.length)} on the map` +
            (answer.unplaced > 0 ? `, ${reportsText(answer.unplaced)} without a position` : '') +
            '.'
          : 'Loading the map…'}
      </p>
      {answer && answer.total > answer.limit && (
        <p className="map-capped" role="note">
          The map shows the newest {reportsText(answer.limit)} of {reportsText(answer.total)} only.
          Narrow the filters to see the others.
        </p>
      )}
      <div className="map-layout">
        <div
          ref={container}
          className={`map-canvas${answer?.mapTileUrl ? '' : ' map-plain'}`}
          role="region"
          aria-label="Map of the reports"
          data-tiles={answer?.mapTileUrl ? 'yes' : 'no'}
        />
        <aside className="map-side">
          <h2>Legend</h2>
          <ul className="map-legend-list">
            {LEGEND_ORDER.map((verdict) => (
              <li key={verdict}>
                <span className="map-key" aria-hidden="true">
                  <span className={`map-shape map-${verdict}`}>
                    <span>{VERDICT_LOOKS[verdict].sign}</span>
                  </span>
                </span>{' '}
                {VERDICT_LOOKS[verdict].label} ({VERDICT_LOOKS[verdict].shape})
              </li>
            ))}
            <li>
              <span className="map-key map-key-large" aria-hidden="true">
                <span className="map-shape map-cluster-shape">5</span>
              </span>{' '}
              several reports near one another: their count
            </li>
            <li>
              <span className="map-key map-key-large" aria-hidden="true">
                <span className="map-shape map-spot-shape">3</span>
              </span>{' '}
              several reports at one place: their count, a click lists them
            </li>
            <li>
              <span className="map-venue-key" aria-hidden="true" /> a venue and its radius
            </li>
          </ul>
          {spot && (
            <section aria-label="Reports at this place">
              <h2>{reportsText(spot.length)} at this place</h2>
              <ul className="map-spot-list">
                {spot.slice(0, SPOT_LIST_MAX).map((report) => (
                  <li key={report.id}>
                    <a href={reportHref(report.id)} onClick={linkHandler(reportHref(report.id))}>
                      {reportLabel(report)}
                    </a>
                  </li>
                ))}
              </ul>
              {spot.length > SPOT_LIST_MAX && (
                <p>
                  The newest {SPOT_LIST_MAX} are listed; the list filtered by venue or session shows
                  the others.
                </p>
              )}
              <button type="button" className="secondary" onClick={() => setSpot(null)}>
                Close the list
              </button>
            </section>
          )}
          {answer && answer.venues.length > 0 && (
            <>
              <h2>Venues</h2>
              <ul>
                {answer.venues.map((venue) => (
                  <li key={venue.venueId}>
                    {venue.name} ({venue.venueId}), {venue.radiusM} m
                  </li>
                ))}
              </ul>
            </>
          )}
        </aside>
      </div>
    </main>
  );
}
