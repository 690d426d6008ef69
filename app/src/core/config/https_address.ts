// The one check for HTTPS addresses that come from storage or from the network (the recovery
// record, the verified server, the signed configuration). The WHATWG URL parser quietly repairs
// a great deal ("https:host", backslashes, tabs, dot segments, an empty "?" or "#"), so the raw
// text is checked first and the parser only confirms the host.

import { FormatException } from '@ostrawyn/journal/errors';

export const invalidHttpsAddressMessage = 'Update contains an invalid HTTPS address.';

export interface HttpsAddressOptions {
  /** Also require no query and a path that is empty or "/". */
  originOnly?: boolean;
  /** The message of the FormatException raised for an invalid address. */
  message?: string;
}

// scheme "https", "//", an authority without user info, then (optionally) path and query.
const addressPattern = /^https:\/\/([^/?#@\\]+)([/?][^#\\]*)?$/i;
const originPattern = /^https:\/\/([^/?#@\\]+)\/?$/i;
// Whitespace and control characters have no business in a stored address.
// eslint-disable-next-line no-control-regex
const forbiddenCharacters = /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f\u3000\ufeff]/;

/**
 * Parses `text` as an HTTPS address: scheme "https", a non-empty host, no user info and no
 * fragment; with `originOnly` also no query and a path that is empty or "/". Returns the parsed
 * URL; raises FormatException("Update contains an invalid HTTPS address.") (or `message`).
 */
export function validateHttpsAddress(text: string, options: HttpsAddressOptions = {}): URL {
  const fail = () => new FormatException(options.message ?? invalidHttpsAddressMessage);
  if (typeof text !== 'string' || forbiddenCharacters.test(text)) throw fail();
  const match = (options.originOnly ? originPattern : addressPattern).exec(text);
  if (match === null) throw fail();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw fail();
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') throw fail();
  // A port that is present but empty ("https://host:") is not an address anyone meant.
  if (match[1].endsWith(':')) throw fail();
  return url;
}

/** The same rule returning the origin text ("https://host[:port]"), for building request addresses. */
export function httpsOrigin(text: string, options: Omit<HttpsAddressOptions, 'originOnly'> = {}): string {
  return validateHttpsAddress(text, { ...options, originOnly: true }).origin;
}
