/*
 * Checks the policy text for the page's meta element and for the response headers by parsing it
 * back into directives and comparing their sources. Two address lists feed the cases: one read
 * from the build defaults, one with local HTTP addresses. The header form must name exact origins,
 * while the page form accepts HTTPS as a whole.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaults, connectedSettings } from '../src/core/config/build_defaults';
import { PERMISSIONS_POLICY, headerContentSecurityPolicy, metaContentSecurityPolicy, securityHeaders } from './security_headers.mjs';

/**
 * Read from the real defaults, so a changed or reordered setting also changes the connect-src text
 * expected below.
 */
const production = connectedSettings.map((name) => buildDefaults[name]);
const testBuild = ['http://127.0.0.1:4318/geocoder', 'http://127.0.0.1:4318/tiles/{z}/{x}/{y}.png', buildDefaults.VITE_SERVER_BASE_URL];

/** The policy as directive name → its sources. */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split(';').map((part) => {
      // Directives are joined with "; ", so each part after the first starts with a space;
      // untrimmed, its name would come out empty.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );
}

describe('security policy', () => {
  it.each([
    ['the production servers', production, "'self' https://nominatim.openstreetmap.org https://tile.openstreetmap.org https://cloud.ostrawyn.app"],
    // Two settings on one local fake give one source; the tile template's braces are no part of it.
    ['the test build with its local fakes', testBuild, "'self' http://127.0.0.1:4318 https://cloud.ostrawyn.app"],
    ['a server on its own port, with a path', ['https://cloud.example.org:8443/api/'], "'self' https://cloud.example.org:8443"],
  ])('the header lets the app connect to exactly its own origin and %s', (_, addresses, connect) => {
    const header = directives(headerContentSecurityPolicy(addresses));
    expect(header.get('connect-src')).toBe(connect);
    expect(header.get('frame-ancestors')).toBe("'none'");
  });

  // An https origin adds no source, since `https:` covers it: of the three test addresses only the
  // local http origin is added, once for the two that share it.
  it.each([
    ['the production servers', production, "'self' https:"],
    ['the test build with its local fakes', testBuild, "'self' https: http://127.0.0.1:4318"],
  ])('the page keeps any HTTPS server reachable (moved account server, release download) with %s', (_, addresses, connect) => {
    const meta = directives(metaContentSecurityPolicy(addresses));
    expect(meta.get('connect-src')).toBe(connect);
    // Browsers ignore frame-ancestors in a meta element and say so on the console.
    expect(meta.has('frame-ancestors')).toBe(false);
  });

  it('the header is the page policy, narrowed: every other directive is the same', () => {
    const meta = directives(metaContentSecurityPolicy(testBuild));
    const header = directives(headerContentSecurityPolicy(testBuild));
    for (const policy of [meta, header]) {
      policy.delete('connect-src');
      policy.delete('frame-ancestors');
    }
    expect(header).toEqual(meta);
    expect(meta.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
  });

  it('allows the camera, the position and the authenticator to the app only, and denies the rest', () => {
    const features = new Map(PERMISSIONS_POLICY.split(', ').map((entry) => entry.split('=') as [string, string]));
    for (const used of ['camera', 'geolocation', 'publickey-credentials-get', 'publickey-credentials-create']) expect(features.get(used)).toBe('(self)');
    for (const unused of ['microphone', 'payment', 'usb', 'display-capture']) expect(features.get(unused)).toBe('()');
    // Also covers features neither loop names, such as `hid`, so a wider allowlist on one of them
    // fails here.
    expect([...features.values()].every((allow) => allow === '(self)' || allow === '()')).toBe(true);
  });

  it('refuses an address that is not one', () => {
    // The text has no scheme, so `new URL` in `originOf` throws, and `securityHeaders` passes the
    // error on.
    expect(() => securityHeaders(['not an address'])).toThrow();
  });
});
