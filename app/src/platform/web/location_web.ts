// Location in the browser: the Geolocation API for fixes, the Permissions API for the state.
// A browser cannot tell whether the device's location services are on; a fix then fails with
// POSITION_UNAVAILABLE, which the caller reports like any other failure.

import type { LocationPermission, LocationPort, PositionFix, PositionRequest } from '../ports/location';

const PERMISSION_DENIED = 1;

function geolocation(): Geolocation {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) throw new Error('Geolocation is not available in this browser');
  return geo;
}

function positionError(error: GeolocationPositionError): Error {
  const what =
    error.code === PERMISSION_DENIED
      ? 'permission denied'
      : error.code === error.POSITION_UNAVAILABLE
        ? 'position unavailable'
        : error.code === error.TIMEOUT
          ? 'timed out'
          : 'failed';
  return new Error(error.message ? `${what} (${error.message})` : what);
}

export class WebLocation implements LocationPort {
  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in globalThis.navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this._queryState();
    // A browser that has been told "block" does not prompt again: only its site settings help.
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    // The web has no separate prompt call: asking for a position shows it.
    const refused = await new Promise<boolean>((resolve) => {
      try {
        geolocation().getCurrentPosition(
          () => resolve(false),
          (error) => resolve(error.code === PERMISSION_DENIED),
          { maximumAge: Infinity, timeout: 60_000 },
        );
      } catch {
        resolve(true);
      }
    });
    if (refused) return 'denied';
    const state = await this._queryState();
    return state === 'denied' ? 'denied' : 'whileInUse';
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      try {
        geolocation().getCurrentPosition(
          (position) =>
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
              timestampMs: position.timestamp,
            }),
          (error) => reject(positionError(error)),
          { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 },
        );
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private async _queryState(): Promise<PermissionState | 'unknown'> {
    try {
      const status = await globalThis.navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Without the Permissions API we cannot know before asking.
      return 'unknown';
    }
  }
}
