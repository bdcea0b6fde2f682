import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationService, Position, PositionRequest } from './definitions';

export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** The device's location service. */
export class NativeLocationService implements LocationService {
  constructor(private readonly geolocation: GeolocationApi = Geolocation) {}

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    // A low-accuracy position needs only the coarse permission (on iOS both are the same).
    const permission = request.accuracy === 'high' ? 'location' : 'coarseLocation';
    let status = await this.geolocation.checkPermissions();
    if (status[permission] !== 'granted') {
      status = await this.geolocation.requestPermissions({ permissions: [permission] });
    }
    if (status[permission] !== 'granted') throw new Error('Location permission refused');

    const { coords } = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: request.accuracy === 'high',
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
