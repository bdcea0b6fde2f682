import Supercluster from 'supercluster';
import type { AnyProps, ClusterProperties } from 'supercluster';
import { MAP_VERDICTS, REVIEW_STATES } from '../server/contract/board_api';
import type { MapPoint, MapVerdict, ReviewState } from '../server/contract/board_api';

/** The deepest zoom of the map; clusters split up to one zoom above it. */
export const MAP_MAX_ZOOM = 19;
const CLUSTER_MAX_ZOOM = MAP_MAX_ZOOM - 1;

export interface MapReport {
  id: number;
  verdict: MapVerdict;
  state: ReviewState;
}

/** What the map draws at one place: one report, or several (a cluster, or one spot). */
export type MapMarker =
  | { kind: 'report'; lat: number; long: number; report: MapReport }
  /** Reports near each other; `zoom` is where they start to come apart. */
  | { kind: 'cluster'; lat: number; long: number; count: number; clusterId: number; zoom: number }
  /** Reports at the very same position: no zoom separates them. */
  | { kind: 'spot'; lat: number; long: number; reports: MapReport[] };

type Properties = MapReport;

export class ReportClusters {
  private readonly _index = new Supercluster<Properties, AnyProps>({
    radius: 48,
    maxZoom: CLUSTER_MAX_ZOOM,
  });

  constructor(points: readonly MapPoint[]) {
    this._index.load(
      points.map(([id, lat, long, verdict, state]) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [long, lat] },
        properties: { id, verdict: MAP_VERDICTS[verdict], state: REVIEW_STATES[state] },
      })),
    );
  }

  /** The markers inside the box (west, south, east, north) at this zoom. */
  markers(bbox: [number, number, number, number], zoom: number): MapMarker[] {
    const features = this._index.getClusters(bbox, Math.min(Math.round(zoom), MAP_MAX_ZOOM));
    const markers: MapMarker[] = [];
    // Past the clusters' last zoom, reports at one position would hide one another.
    const spots = new Map<string, Extract<MapMarker, { kind: 'spot' }>>();
    for (const feature of features) {
      const [long, lat] = feature.geometry.coordinates;
      const props = feature.properties as ClusterProperties | Properties;
      if ('cluster' in props && props.cluster) {
        const clusterId = props.cluster_id;
        markers.push({
          kind: 'cluster',
          lat,
          long,
          count: props.point_count,
          clusterId,
          zoom: this._index.getClusterExpansionZoom(clusterId),
        });
        continue;
      }
      const report = props as Properties;
      const key = `${lat},${long}`;
      const spot = spots.get(key);
      if (spot) spot.reports.push(report);
      else spots.set(key, { kind: 'spot', lat, long, reports: [report] });
    }
    for (const spot of spots.values()) {
      if (spot.reports.length === 1) {
        markers.push({ kind: 'report', lat: spot.lat, long: spot.long, report: spot.reports[0] });
      } else {
        spot.reports.sort((a, b) => b.id - a.id);
        markers.push(spot);
      }
    }
    return markers;
  }
}
