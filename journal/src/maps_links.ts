// Map links of a GPS stamp. Coordinates are written in the shortest form that reads back to the
// same double, unrounded, so a link always points at exactly the stored position. The host is a
// setting of each build, so it is always passed in.

import { shortestDouble } from './numbers.js';

/** A map search link for the position, e.g. https://www.google.com/maps/?q=52.52,13.405 */
export function mapsSearchUrl(mapsHost: string, latitude: number, longitude: number): string {
  return `https://${mapsHost}/?q=${shortestDouble(latitude)},${shortestDouble(longitude)}`;
}
