/*
 * Checks that latitude and longitude reach the query in that order, and that whole numbers keep a
 * decimal part, so 48 becomes 48.0 and negative zero stays -0.0.
 */
import { describe, expect, it } from 'vitest';
import { googleMapsUrl } from './maps_links';

describe('googleMapsUrl', () => {
  it.each([
    [52.5, 13.4, 'https://www.google.com/maps/?q=52.5,13.4'],
    [48, 2, 'https://www.google.com/maps/?q=48.0,2.0'],
    [-33.86881974999999, 151.2092955, 'https://www.google.com/maps/?q=-33.86881974999999,151.2092955'],
    [0.0000001, -0, 'https://www.google.com/maps/?q=1e-7,-0.0'],
  ])('(%s, %s)', (lat, lon, url) => {
    expect(googleMapsUrl(lat, lon)).toBe(url);
    const parsed = new URL(url);
    expect(parsed.hostname).toBe('www.google.com');
    expect(parsed.pathname).toBe('/maps/');
  });
});
