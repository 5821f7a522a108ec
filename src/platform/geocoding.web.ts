import type { ReverseGeocode } from './geocoding.types';

export type { PlaceMark, ReverseGeocode } from './geocoding.types';

// Browsers have no reverse geocoder of their own: no place marks.
export const reverseGeocode: ReverseGeocode = () => Promise.resolve([]);
