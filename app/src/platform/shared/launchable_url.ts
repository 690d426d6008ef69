// The one gate every URL launcher passes an address through. An address that reaches the system
// opener runs with the app's authority in some way (a javascript: address in the WebView, a file:
// address in a viewer, an intent: address in another app), so only plain web addresses go out.

import { ArgumentError } from '@ostrawyn/journal/errors';

/** The address in its parsed, normalised form; rejects anything but absolute http(s). */
export function launchableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArgumentError(`Not an absolute web address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ArgumentError(`Only http and https addresses can be opened, not ${parsed.protocol}`);
  }
  return parsed.href;
}
