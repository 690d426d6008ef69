// Settings of the build. Every built-in address lives here and only here; a build (or a test)
// overrides them through Vite's env (VITE_*). There is no runtime configuration file.

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? undefined : value;
}

export const buildSettings = {
  /** Host of the map links built from a position. */
  mapsHost: env('VITE_MAPS_HOST') ?? 'www.google.com/maps',
  /** Reverse-geocoding service (Nominatim-compatible). */
  geocoderBaseUrl: env('VITE_GEOCODER_BASE_URL') ?? 'https://nominatim.openstreetmap.org',
  /** Map tile server; {z}/{x}/{y} are replaced. */
  tileServerUrl: env('VITE_TILE_SERVER_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** The companion server of the cloud account. */
  serverBaseUrl: env('VITE_SERVER_BASE_URL') ?? 'https://cloud.ostrawyn.app',
};

export const appVersionName = '1.4.8';
export const appBuildNumber = 16;
