// Location port: the device's location services, the app's location permission and one position
// request. Adapters map their platform's statuses onto these four permission states.

/**
 * - `denied`: not granted, but asking is still possible (never asked, or refused once).
 * - `deniedForever`: refused in a way the app cannot ask again; only the system settings help.
 * - `whileInUse` / `always`: granted.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionRequest {
  highAccuracy: boolean;
  /** Longest wait for a fix. The caller enforces it too; adapters pass it to the platform. */
  timeoutMs: number;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres as the platform reports it; null when it reports none. */
  accuracy: number | null;
  /** The platform's time of the fix, milliseconds since the epoch; callers may prefer their own clock. */
  timestampMs: number;
}

export interface LocationPort {
  /** Whether the device's location services are switched on. Platforms that cannot tell say true. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt (where there is one) and gives the state that follows it. */
  requestPermission(): Promise<LocationPermission>;
  /** One current position. Rejects with an Error whose message says what went wrong. */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
}
