// The web app's security policy, in one place for both forms it takes:
// - the Content-Security-Policy <meta> written into the built page, which also governs the
//   packaged Android app (its WebView reads no headers);
// - the response headers of the servers that serve the build (the companion server, and
//   scripts/serve.mjs for the app alone): the same policy with frame-ancestors
//   (only valid in a header), connect-src narrowed to this build's servers, and the referrer and
//   permissions policies.
//
// The build (vite.config.ts) writes the headers into the built folder as `security_headers.json`,
// because which servers a build connects to is a setting of that build; the server sends them
// with every response of the web app.

/** The file in the built folder that carries the response headers. */
export const SECURITY_HEADERS_FILE = 'security_headers.json';

/** The origin of a configured address (an address template such as a tile URL included). */
export function originOf(address) {
  return new URL(address.replace(/[{}]/g, '')).origin;
}

function directives(connectSrc) {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // The toolkit sets inline styles on its elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${connectSrc}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}

/**
 * The policy of the page itself. Besides this build's servers it allows any HTTPS server: the
 * signed configuration may move the account to a replacement server, and an announced release
 * is downloaded from its own HTTPS address, both chosen after the app was built. A plain-HTTP
 * origin only when this build's own settings name one (local fakes in test builds).
 */
export function metaContentSecurityPolicy(addresses) {
  const sources = new Set(["'self'", 'https:']);
  for (const address of addresses) {
    const origin = originOf(address);
    if (!origin.startsWith('https:')) sources.add(origin);
  }
  return directives([...sources].join(' ')).join('; ');
}

/**
 * The policy the server sends: connections only to this build's own servers, and no page of
 * any origin may frame the app.
 */
export function headerContentSecurityPolicy(addresses) {
  const sources = new Set(["'self'", ...addresses.map(originOf)]);
  return [...directives([...sources].join(' ')), "frame-ancestors 'none'"].join('; ');
}

// What the web app uses: the position for a GPS stamp, the camera for photos and videos, and
// the platform authenticator for fingerprint or face unlock; nothing else, and nothing at all
// for pages it might embed.
const ALLOWED_FEATURES = ['camera', 'geolocation', 'publickey-credentials-create', 'publickey-credentials-get'];
const DENIED_FEATURES = [
  'accelerometer',
  'browsing-topics',
  'display-capture',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

export const PERMISSIONS_POLICY = [
  ...ALLOWED_FEATURES.map((feature) => `${feature}=(self)`),
  ...DENIED_FEATURES.map((feature) => `${feature}=()`),
].join(', ');

/** The headers the server sends with every response of a build that connects to `addresses`. */
export function securityHeaders(addresses) {
  return {
    'Content-Security-Policy': headerContentSecurityPolicy(addresses),
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}
