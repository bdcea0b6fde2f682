import { withinLimit } from '../../common/time_limit';
import { platform } from '../index';
import type { LocationService, Position, PositionRequest } from './definitions';

/**
 * How long an unanswered permission prompt is waited for before the time limit starts anyway:
 * some browsers leave a prompt that is closed without an answer pending, and call back never.
 */
export const PROMPT_WAIT_MS = 60_000;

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
    private readonly permissions: () => Permissions | undefined = () =>
      globalThis.navigator?.permissions,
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
    // back at all, so a limit is kept here as well, also from the answered prompt on.
    return Promise.race([
      measuring,
      this.permissionSettled().then(() =>
        withinLimit(measuring, request.timeLimitMs, 'the position'),
      ),
    ]);
  }

  /**
   * Resolves once the person has answered the permission prompt: at once when there is none (or
   * the browser cannot tell), else on the answer, or after `PROMPT_WAIT_MS` without one.
   */
  private async permissionSettled(): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await this.permissions()!.query({ name: 'geolocation' });
    } catch {
      return;
    }
    if (status.state !== 'prompt') return;
    await new Promise<void>((resolve) => {
      const done = () => {
        cancel();
        status.removeEventListener('change', done);
        resolve();
      };
      const cancel = platform().clock.setTimer(PROMPT_WAIT_MS, done);
      status.addEventListener('change', done);
    });
  }
}
