// Settings of the build. The production values live in build_defaults.ts; a build (or a test)
// overrides them through Vite's env (VITE_*). There is no runtime configuration file.

import { buildDefaults, type BuildSettingName } from './build_defaults';

function env(name: BuildSettingName): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? buildDefaults[name] : value;
}

export const buildSettings = {
  /** Host of the map links built from a position. */
  mapsHost: env('VITE_MAPS_HOST'),
  /** Reverse-geocoding service (Nominatim-compatible). */
  geocoderBaseUrl: env('VITE_GEOCODER_BASE_URL'),
  /** Map tile server; {z}/{x}/{y} are replaced. */
  tileServerUrl: env('VITE_TILE_SERVER_URL'),
  /** Attribution page of the map data, linked under map images in the PDF exports. */
  osmCopyrightUrl: env('VITE_OSM_COPYRIGHT_URL'),
  /** The companion server of the cloud account. */
  serverBaseUrl: env('VITE_SERVER_BASE_URL'),
  /** The retired development server; stored references to it are purged. */
  retiredServerUrl: env('VITE_RETIRED_SERVER_URL'),
  /** Whether the server may be a plain-HTTP origin on this machine (builds for loopback use only). */
  loopbackServer: env('VITE_LOOPBACK_SERVER') === 'true',
  /** The maker's Ed25519 public key for the signed configuration (standard Base64 of 32 bytes). */
  updatePublicKey: env('VITE_UPDATE_PUBLIC_KEY'),
};

export const appVersionName = '1.4.8';
export const appBuildNumber = 16;
