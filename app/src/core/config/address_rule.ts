// The HTTPS address rule itself, without the error it raises, so that the build configuration can
// apply the very same rule to the server address it is given (it cannot load the app's error
// kinds). The WHATWG URL parser quietly repairs a great deal ("https:host", backslashes, tabs,
// dot segments, an empty "?" or "#"), so the raw text is checked first and the parser only
// confirms the host.

export interface AddressRuleOptions {
  /** Also require no query and a path that is empty or "/". */
  originOnly?: boolean;
  /**
   * With `originOnly`, also admit a plain-HTTP origin on this machine: http://localhost or
   * http://127.0.0.1, with any port. Browsers treat those as secure, so a server started on the
   * developer's own machine needs no certificate. Only builds made for loopback use pass it
   * (`buildSettings.loopbackServer`); every other build keeps the HTTPS rule alone.
   */
  loopbackHttp?: boolean;
}

// scheme "https", "//", an authority without user info, then (optionally) path and query.
const addressPattern = /^https:\/\/([^/?#@\\]+)([/?][^#\\]*)?$/i;
const originPattern = /^https:\/\/([^/?#@\\]+)\/?$/i;
// The loopback names spelled out, so "localhost.example.org" or "127.0.0.1.example.org" never pass.
const loopbackOriginPattern = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?\/?$/i;
// Whitespace and control characters have no business in a stored address.
// eslint-disable-next-line no-control-regex
const forbiddenCharacters = /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f\u3000\ufeff]/;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * `text` parsed as an HTTPS address (scheme "https", a non-empty host, no user info and no
 * fragment; with `originOnly` also no query and a path that is empty or "/", and with
 * `loopbackHttp` http://localhost or http://127.0.0.1 as well), or null when it is not one.
 */
export function parseHttpsAddress(text: string, options: AddressRuleOptions = {}): URL | null {
  if (typeof text !== 'string' || forbiddenCharacters.test(text)) return null;
  // The parser refuses a port past 65535.
  if (options.originOnly && options.loopbackHttp && loopbackOriginPattern.test(text)) return parse(text);
  const match = (options.originOnly ? originPattern : addressPattern).exec(text);
  if (match === null) return null;
  const url = parse(text);
  if (url === null || url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  // A port that is present but empty ("https://host:") is not an address anyone meant.
  if (match[1].endsWith(':')) return null;
  return url;
}
