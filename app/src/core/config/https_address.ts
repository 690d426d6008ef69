// The one check for HTTPS addresses that come from storage or from the network (the recovery
// record, the verified server, the signed configuration), raising the error the user sees. The
// rule itself is the journal package's, shared with the signed configuration and the operator's
// signing tool, so every part of the system agrees on what an address is.

import { type HttpsAddressOptions, httpsAddress } from '@ostrawyn/journal/update_manifest';

export { parseHttpsAddress, type HttpsAddressOptions } from '@ostrawyn/journal/update_manifest';

export const invalidHttpsAddressMessage = 'Update contains an invalid HTTPS address.';

/**
 * Parses `text` as an HTTPS address: scheme "https", a non-empty host, no user info and no
 * fragment; with `originOnly` also no query and a path that is empty or "/" (and, with
 * `loopbackHttp`, http://localhost or http://127.0.0.1 as well). Returns the parsed URL;
 * raises FormatException("Update contains an invalid HTTPS address.") (or `message`).
 */
export function validateHttpsAddress(text: string, options: HttpsAddressOptions = {}): URL {
  return httpsAddress(text, options);
}

/** The same rule returning the origin text ("https://host[:port]"), for building request addresses. */
export function httpsOrigin(text: string, options: Omit<HttpsAddressOptions, 'originOnly'> = {}): string {
  return validateHttpsAddress(text, { ...options, originOnly: true }).origin;
}
