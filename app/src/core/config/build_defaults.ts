// Production values of the build settings. Kept free of Vite's import.meta so that the build
// configuration can read them too (its Content-Security-Policy lists the servers' origins).

export const buildDefaults = {
  VITE_MAPS_HOST: 'www.google.com/maps',
  VITE_GEOCODER_BASE_URL: 'https://nominatim.openstreetmap.org',
  VITE_TILE_SERVER_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  VITE_OSM_COPYRIGHT_URL: 'https://www.openstreetmap.org/copyright',
  VITE_SERVER_BASE_URL: 'https://cloud.ostrawyn.app',
  // The development server we no longer run. A sign-in or verified address that still points at
  // it is dropped when the cloud account loads, so nobody keeps talking to a dead host.
  VITE_RETIRED_SERVER_URL: 'https://dev.cloud.ostrawyn.app',
  // "true" lets the server address be http://localhost or http://127.0.0.1. The build refuses it
  // outside the loopback mode (`vite build --mode loopback`, what `npm start` builds).
  VITE_LOOPBACK_SERVER: 'false',
  // The maker's Ed25519 public key that proves the signed configuration, 44 characters of
  // standard Base64 (what `sign-config keygen` prints). It has no default: a production build
  // refuses to build without it, and a test or loopback build is given its own.
  VITE_UPDATE_PUBLIC_KEY: '',
} as const;

export type BuildSettingName = keyof typeof buildDefaults;

/** The address settings that the app connects to. */
export const connectedSettings: readonly BuildSettingName[] = [
  'VITE_GEOCODER_BASE_URL',
  'VITE_TILE_SERVER_URL',
  'VITE_SERVER_BASE_URL',
];
