/*
 * Looks up the places at a coordinate with the system geocoder and keeps three address fields of
 * each, the city as locality.
 */
import * as Location from 'expo-location';
import type { PlaceMark, ReverseGeocode } from './geocoding.types';

export type { PlaceMark, ReverseGeocode } from './geocoding.types';

export const reverseGeocode: ReverseGeocode = async (lat, lng) => {
  const list = await Location.reverseGeocodeAsync({ latitude: lat, longitude: lng });
  return list.map((a): PlaceMark => ({ locality: a.city, street: a.street, name: a.name }));
};
