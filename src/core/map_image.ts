import { Store } from './store';

/**
 * The static map image of a point (GET, with the bearer header). `lat` and `lng` are the text
 * forms as the caller has them; `zoom` is sent only when given (the picker asks for 16).
 */
export function staticMapUrl(lat: string, lng: string, zoom?: number): string {
  const z = zoom === undefined ? '' : `&z=${zoom}`;
  return `${Store.baseUrl}/api/map/static?lat=${lat}&lng=${lng}${z}`;
}

/** The image source of a static map: the URL with the bearer header when a token is stored. */
export function staticMapSource(lat: string, lng: string, zoom?: number): { uri: string; headers?: Record<string, string> } {
  const uri = staticMapUrl(lat, lng, zoom);
  return Store.token ? { uri, headers: { Authorization: 'Bearer ' + Store.token } } : { uri };
}
