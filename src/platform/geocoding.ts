import * as Location from 'expo-location';
import type { PlaceMark, ReverseGeocode } from './geocoding.types';

export type { PlaceMark, ReverseGeocode } from './geocoding.types';

export const reverseGeocode: ReverseGeocode = async (lat, lng) => {
  let list: Location.LocationGeocodedAddress[];
  try {
    list = await Location.reverseGeocodeAsync({ latitude: lat, longitude: lng });
  } catch {
    // a phone without a geocoder service, or offline, throws: that is no place marks
    return [];
  }
  return list.map((a): PlaceMark => ({ locality: a.city, street: a.street, name: a.name }));
};
