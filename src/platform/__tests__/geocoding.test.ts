/*
 * Checks that reverseGeocode passes the coordinates by name, gives city back as locality, keeps
 * null fields and the order of the addresses, and resolves to an empty list when the geocoder
 * rejects.
 */
import * as Location from 'expo-location';
import { reverseGeocode } from '../geocoding';

// The phone's geocoder: its addresses as place marks; a geocoder that throws (no service, offline) gives none.

jest.mock('expo-location', () => ({ reverseGeocodeAsync: jest.fn() }));
const geocode = Location.reverseGeocodeAsync as jest.Mock;

test('addresses become place marks in order; a throwing geocoder gives none', async () => {
  geocode.mockResolvedValueOnce([
    { city: '杭州市', street: '文三路', name: '90号' },
    { city: null, street: null, name: '西湖' },
  ]);
  await expect(reverseGeocode(30.27, 120.15)).resolves.toEqual([
    { locality: '杭州市', street: '文三路', name: '90号' },
    { locality: null, street: null, name: '西湖' },
  ]);
  expect(geocode).toHaveBeenCalledWith({ latitude: 30.27, longitude: 120.15 });
  // The same coordinates fail this time, so the empty list can come only from the rejection.
  geocode.mockRejectedValueOnce(new Error('Geocoder is not available'));
  await expect(reverseGeocode(30.27, 120.15)).resolves.toEqual([]);
});
