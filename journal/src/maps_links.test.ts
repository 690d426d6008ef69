/*
 * Checks the exact text of map links for whole, negative, tiny and signed-zero coordinates, then
 * parses each link to see that nothing changes on the way back.
 */
import { describe, expect, it } from 'vitest';
import { mapsSearchUrl } from './maps_links.js';

describe('mapsSearchUrl', () => {
  it.each([
    ['www.google.com/maps', 52.5, 13.4, 'https://www.google.com/maps/?q=52.5,13.4'],
    ['www.google.com/maps', 48, 2, 'https://www.google.com/maps/?q=48.0,2.0'],
    ['www.google.com/maps', -33.86881974999999, 151.2092955, 'https://www.google.com/maps/?q=-33.86881974999999,151.2092955'],
    ['www.google.com/maps', 0.0000001, -0, 'https://www.google.com/maps/?q=1e-7,-0.0'],
    ['127.0.0.1:4318/maps', -90, 180, 'https://127.0.0.1:4318/maps/?q=-90.0,180.0'],
  ])('on %s (%s, %s)', (host, lat, lon, url) => {
    expect(mapsSearchUrl(host, lat, lon)).toBe(url);
    // The host may carry a port and a path, so both are compared together, with the "/" that
    // stands before the query.
    const parsed = new URL(url);
    expect(`${parsed.host}${parsed.pathname}`).toBe(`${host}/`);
    expect(parsed.searchParams.get('q')).toBe(url.slice(url.indexOf('=') + 1));
  });
});
