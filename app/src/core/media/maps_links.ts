// Map links of a GPS stamp on this build's maps host.

import { mapsSearchUrl } from '@ostrawyn/journal/maps_links';
import { buildSettings } from '../config/build_settings';

/** A Google Maps search link for the position, e.g. https://www.google.com/maps/?q=52.52,13.405 */
export function googleMapsUrl(latitude: number, longitude: number): string {
  return mapsSearchUrl(buildSettings.mapsHost, latitude, longitude);
}
