// Map links of a GPS stamp. Coordinates are written in the shortest form that reads back to the
// same double, unrounded, so a link always points at exactly the stored position.

import { buildSettings } from '../config/build_settings';
import { shortestDouble } from '../utils/numbers';

/** A Google Maps search link for the position, e.g. https://www.google.com/maps/?q=52.52,13.405 */
export function googleMapsUrl(latitude: number, longitude: number): string {
  return `https://${buildSettings.mapsHost}/?q=${shortestDouble(latitude)},${shortestDouble(longitude)}`;
}
