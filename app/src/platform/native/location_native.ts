// Location on Android through @capacitor/geolocation. Capacitor reports "prompt" and
// "prompt-with-rationale" while the app may still ask, and "denied" once Android will no longer
// show the prompt (refused twice, or "don't ask again").

import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import type { LocationPermission, LocationPort, PositionFix, PositionRequest } from '../ports/location';

// Error codes of the plugin for "location services are switched off" (and, with them, network).
const SERVICES_OFF_CODES = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function toPermission(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

function strongest(status: PermissionStatus): LocationPermission {
  // Either precise or approximate location is enough for a stamp.
  const fine = toPermission(status.location);
  const coarse = toPermission(status.coarseLocation);
  if (fine === 'whileInUse' || coarse === 'whileInUse') return 'whileInUse';
  if (fine === 'denied' || coarse === 'denied') return 'denied';
  return 'deniedForever';
}

export class NativeLocation implements LocationPort {
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      // The plugin's permission check throws when the system's location services are off.
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (SERVICES_OFF_CODES.has(errorCode(error) ?? '')) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return strongest(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return strongest(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
  }

  async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeoutMs,
      maximumAge: 0,
    });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
      timestampMs: position.timestamp,
    };
  }
}
