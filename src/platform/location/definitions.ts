/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** How one current position is asked for. */
export interface PositionRequest {
  accuracy: 'low' | 'high';
  /**
   * Time limit in milliseconds for measuring the position. The service keeps it itself and starts
   * it once the location permission is settled, so a person reading the permission prompt is not
   * timed; past it the request rejects.
   */
  timeLimitMs: number;
  distanceFilter: number;
  intervalMs: number;
  forceAndroidLocationManager: boolean;
}

/** The location service. */
export interface LocationService {
  /** One current position (never a cached one); rejects on every failure. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}
