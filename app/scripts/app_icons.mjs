// The app's icons for the web app manifest, drawn by scripts/make_app_icons.mjs into
// public/icons/ and listed in the manifest by the build (scripts/web_app_manifest.ts).

export const APP_ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];
