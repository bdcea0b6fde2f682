import { withinLimit } from '../../common/time_limit';
import type { LocationService, Position, PositionRequest } from './definitions';

/** The options passed to the browser for a request: never a cached position. */
export function geolocationOptions(request: PositionRequest): PositionOptions {
  return {
    enableHighAccuracy: request.accuracy === 'high',
    maximumAge: 0,
    timeout: request.timeLimitMs,
  };
}

/** The browser's geolocation. */
export class WebLocationService implements LocationService {
  constructor(
    private readonly geolocation: () => Geolocation | undefined = () => navigator.geolocation,
  ) {}

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    const geolocation = this.geolocation();
    if (!geolocation) return Promise.reject(new Error('Location is not available in this browser'));
    const measuring = new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        // A GeolocationPositionError is no Error; its message says what failed.
        (error) => reject(new Error(error.message || `Location error ${error.code}`)),
        geolocationOptions(request),
      );
    });
    // The browser's own timeout leaves out its permission prompt, but some browsers never call
    // back at all (a prompt closed without an answer), so a limit is kept here as well.
    return withinLimit(measuring, request.timeLimitMs, 'the position');
  }
}
