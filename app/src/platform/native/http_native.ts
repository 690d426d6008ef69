// HTTP client inside the Android WebView: the browser's own fetch, through the web adapter.
//
// Why not CapacitorHttp: its native side reads the whole answer before handing it across the
// bridge (as one string/base64 value), so a byte cap cannot stop a large or endless body, a
// stalled body cannot be timed chunk by chunk, and a 100 MiB backup would sit in memory twice.
// The WebView's fetch streams, aborts, and with `redirect: 'manual'` never follows redirects
// (they come back as status 0, see http_web.ts). It needs the servers to answer CORS for the
// app's origin, which the maker's server, the tile server and the geocoder do.
//
// If the CapacitorHttp plugin is ever switched on in capacitor.config, it replaces window.fetch
// with a bridge to native code; Capacitor keeps the WebView's original as
// `window.CapacitorWebFetch`, and we use that one so the guarantees above still hold.

import type { HttpClientFactory } from '../ports/http';
import { WebHttpClientFactory } from '../web/http_web';

type WithWebFetch = typeof globalThis & { CapacitorWebFetch?: typeof fetch };

export function createNativeHttpClientFactory(): HttpClientFactory {
  return new WebHttpClientFactory((input, init) => {
    const webFetch = (globalThis as WithWebFetch).CapacitorWebFetch ?? globalThis.fetch;
    return webFetch.call(globalThis, input, init);
  });
}
