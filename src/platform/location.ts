/*
 * Reads the phone's position and its foreground location permission. Both permission calls go
 * through one mapping to the app's three states, so checking and requesting give comparable
 * answers.
 */
import * as Location from 'expo-location';
import type { LocationPermission, LocationService } from './location.types';

export type { LocationPermission, LocationService, Position } from './location.types';

function permissionOf(r: Location.LocationPermissionResponse): LocationPermission {
  if (r.granted) return 'granted';
  // A refusal is final only once the system won't show its prompt again.
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

export const location: LocationService = {
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  async currentPosition(accuracy) {
    const p = await Location.getCurrentPositionAsync({ accuracy: accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Low });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  },
};
