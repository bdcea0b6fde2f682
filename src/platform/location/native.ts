import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { withinLimit } from '../../common/time_limit';
import type { LocationService, Position, PositionRequest } from './definitions';

export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** The plugin's code for "Location services are not enabled" (Android and iOS). */
export const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';

function isLocationServicesOff(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === LOCATION_SERVICES_OFF ||
    (typeof message === 'string' && /location services are not enabled/i.test(message))
  );
}

/** The device's location service. */
export class NativeLocationService implements LocationService {
  constructor(private readonly geolocation: GeolocationApi = Geolocation) {}

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    const servicesOff = !(await this.permissionGranted(request));
    const measuring = this.geolocation.getCurrentPosition({
      enableHighAccuracy: request.accuracy === 'high',
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
    // With location services off, the plugin first asks to switch them on (on Android, through
    // Google Play services) and asks for the permission after that; the person answering is not
    // timed here: the plugin's own timeout starts once they have answered.
    const { coords } = servicesOff
      ? await measuring
      : await withinLimit(measuring, request.timeLimitMs, 'the position');
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  /**
   * Settles the permission before any time limit runs: true once it is granted, false when
   * location services are off (the plugin cannot tell the permission then); rejects when refused.
   */
  private async permissionGranted(request: PositionRequest): Promise<boolean> {
    // A low-accuracy position needs only the coarse permission (on iOS both are the same).
    const permission = request.accuracy === 'high' ? 'location' : 'coarseLocation';
    try {
      let status = await this.geolocation.checkPermissions();
      if (status[permission] !== 'granted') {
        status = await this.geolocation.requestPermissions({ permissions: [permission] });
      }
      if (status[permission] !== 'granted') throw new Error('Location permission refused');
      return true;
    } catch (error) {
      if (isLocationServicesOff(error)) return false;
      throw error;
    }
  }
}
