// One GPS fix for a new entry, and its enrichment with a place label and a map thumbnail.
// Location is optional evidence: every failure comes back as a short message (or a missing
// label or thumbnail), never as an error, so an entry is always saved.

import { DateTime } from '@ostrawyn/journal/date_time';
import { errorText } from '@ostrawyn/journal/errors';
import type { HttpClientFactory } from '../../platform/ports/http';
import type { FileSystem } from '../../platform/ports/files';
import type { ImageCodec } from '../../platform/ports/image';
import type { LocationPort } from '../../platform/ports/location';
import { GeocodeService, type GeocodeServiceOptions } from './geocode_service';
import { MapThumbnailService, type MapThumbnailServiceOptions } from './map_thumbnail_service';

/** One fix, immutable. */
export class GpsStamp {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  /** When the fix arrived, by the device clock (not the time the location service reports). */
  readonly capturedAt: DateTime;
  readonly placeLabel: string | null;
  readonly mapThumbnailPath: string | null;

  constructor(fields: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    capturedAt: DateTime;
    placeLabel?: string | null;
    mapThumbnailPath?: string | null;
  }) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy ?? null;
    this.capturedAt = fields.capturedAt;
    this.placeLabel = fields.placeLabel ?? null;
    this.mapThumbnailPath = fields.mapThumbnailPath ?? null;
    Object.freeze(this);
  }

  /** A new stamp; each of the two fields is replaced only when a value (not null/undefined) is given. */
  copyWith(changes: { placeLabel?: string | null; mapThumbnailPath?: string | null }): GpsStamp {
    return new GpsStamp({
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      capturedAt: this.capturedAt,
      placeLabel: changes.placeLabel ?? this.placeLabel,
      mapThumbnailPath: changes.mapThumbnailPath ?? this.mapThumbnailPath,
    });
  }
}

/** Exactly one of the two is present. */
export type GpsCaptureResult = { error: string; stamp: null } | { error: null; stamp: GpsStamp };

export const locationServicesOffMessage = 'Location services are turned off.';
export const locationPermissionDeniedMessage = 'Location permission denied. Event saved without GPS.';
export const locationPermissionDeniedForeverMessage =
  'Location permission permanently denied. Enable it in system settings if you want GPS stamps.';
export const gpsFailurePrefix = 'Could not get GPS: ';
export const positionTimeoutMs = 12_000;

export interface LocationServiceDeps {
  location: LocationPort;
  http: HttpClientFactory;
  files: FileSystem;
  imageCodec: ImageCodec;
}

export interface LocationServiceOptions {
  geocode?: GeocodeServiceOptions;
  thumbnails?: MapThumbnailServiceOptions;
}

export class LocationService {
  readonly geocodeService: GeocodeService;
  readonly mapThumbnailService: MapThumbnailService;
  private readonly _location: LocationPort;

  constructor(deps: LocationServiceDeps, options: LocationServiceOptions = {}) {
    this._location = deps.location;
    // The geocoder's client lives as long as this service; it holds no connection between calls.
    this.geocodeService = new GeocodeService(deps.http.createClient(), options.geocode);
    this.mapThumbnailService = new MapThumbnailService(deps, options.thumbnails);
  }

  /** One GPS fix, or the message that says why there is none. Never rejects. */
  async captureOptionalGps(): Promise<GpsCaptureResult> {
    try {
      if (!(await this._location.isLocationServiceEnabled())) return failure(locationServicesOffMessage);
      let permission = await this._location.checkPermission();
      if (permission === 'denied') permission = await this._location.requestPermission();
      if (permission === 'denied') return failure(locationPermissionDeniedMessage);
      if (permission === 'deniedForever') return failure(locationPermissionDeniedForeverMessage);
      const fix = await withTimeout(
        this._location.getCurrentPosition({ highAccuracy: true, timeoutMs: positionTimeoutMs }),
        positionTimeoutMs,
      );
      const stamp = new GpsStamp({
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        capturedAt: DateTime.now(),
      });
      return { error: null, stamp };
    } catch (error) {
      return failure(gpsFailurePrefix + failureText(error));
    }
  }

  /**
   * The stamp with a place label and a map thumbnail where they could be obtained. Never rejects.
   * `onStep` hears which of the two it starts on, so a screen can say what it waits for: on a
   * dead network each waits out its whole time limit.
   */
  async enrichStamp(stamp: GpsStamp, onStep?: (step: EnrichmentStep) => void): Promise<GpsStamp> {
    announce(onStep, 'placeName');
    let label: string | null = null;
    try {
      label = await this.geocodeService.reverseGeocode(stamp.latitude, stamp.longitude);
    } catch {
      label = null;
    }
    announce(onStep, 'map');
    let path: string | null = null;
    try {
      path = await this.mapThumbnailService.buildAndCache(stamp.latitude, stamp.longitude);
    } catch {
      path = null;
    }
    return stamp.copyWith({ placeLabel: label, mapThumbnailPath: path });
  }
}

/** The two parts of an enrichment, in the order they run. */
export type EnrichmentStep = 'placeName' | 'map';

function announce(onStep: ((step: EnrichmentStep) => void) | undefined, step: EnrichmentStep): void {
  try {
    onStep?.(step);
  } catch {
    // A listener's fault must not cost the entry its label or map.
  }
}

function failure(message: string): GpsCaptureResult {
  return { error: message, stamp: null };
}

class PositionTimeout extends Error {
  constructor(ms: number) {
    super(`no position within ${ms / 1000} seconds`);
  }
}

function failureText(error: unknown): string {
  // The platform's own words ("position unavailable", "no position within 12 seconds") read
  // better after our prefix than a class name would.
  if (error instanceof Error && error.message !== '') return error.message;
  return errorText(error);
}

/** Our own limit as well as the platform's: not every platform honours the timeout it is given. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeout(ms)), ms);
  });
  promise.catch(() => {});
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}
