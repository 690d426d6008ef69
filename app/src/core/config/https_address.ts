// The one check for HTTPS addresses that come from storage or from the network (the recovery
// record, the verified server, the signed configuration), raising the error the user sees. The
// rule itself is in address_rule.ts.

import { FormatException } from '@ostrawyn/journal/errors';
import { type AddressRuleOptions, parseHttpsAddress } from './address_rule';

export const invalidHttpsAddressMessage = 'Update contains an invalid HTTPS address.';

export interface HttpsAddressOptions extends AddressRuleOptions {
  /** The message of the FormatException raised for an invalid address. */
  message?: string;
}

/**
 * Parses `text` as an HTTPS address: scheme "https", a non-empty host, no user info and no
 * fragment; with `originOnly` also no query and a path that is empty or "/" (and, with
 * `loopbackHttp`, http://localhost or http://127.0.0.1 as well). Returns the parsed URL;
 * raises FormatException("Update contains an invalid HTTPS address.") (or `message`).
 */
export function validateHttpsAddress(text: string, options: HttpsAddressOptions = {}): URL {
  const url = parseHttpsAddress(text, options);
  if (url === null) throw new FormatException(options.message ?? invalidHttpsAddressMessage);
  return url;
}

/** The same rule returning the origin text ("https://host[:port]"), for building request addresses. */
export function httpsOrigin(text: string, options: Omit<HttpsAddressOptions, 'originOnly'> = {}): string {
  return validateHttpsAddress(text, { ...options, originOnly: true }).origin;
}
