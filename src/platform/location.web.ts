import type { LocationPermission, LocationService, Position } from './location.types';

export type { LocationPermission, LocationService, Position } from './location.types';

// The browser's geolocation: asking for a position is what prompts for the permission.

function geo(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function fix(highAccuracy: boolean): Promise<GeolocationPosition> {
  return new Promise((ok, bad) => {
    const g = geo();
    if (!g) return bad(new Error('geolocation unavailable'));
    // maximumAge 0 rules out a cached position. No timeout is set, so the wait can be long.
    g.getCurrentPosition(ok, bad, { enableHighAccuracy: highAccuracy, maximumAge: 0 });
  });
}

async function queryState(): Promise<PermissionState | null> {
  try {
    const r = await navigator.permissions.query({ name: 'geolocation' });
    return r.state;
  } catch {
    // browsers without the permissions query throw: the state is unknown
    return null;
  }
}

export const location: LocationService = {
  async checkPermission(): Promise<LocationPermission> {
    const state = await queryState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  },
  async requestPermission(): Promise<LocationPermission> {
    try {
      await fix(false);
      return 'granted';
    } catch (e) {
      // the browser asks for the permission by asking for a fix: its failure code carries the answer
      const code = (e as GeolocationPositionError | undefined)?.code;
      // Code 1 is PERMISSION_DENIED. Codes 2 (unavailable) and 3 (timeout) say nothing about the
      // permission, so its state is queried instead.
      if (code === 1) return 'deniedForever';
      // the position failed but the permission was given
      return (await queryState()) === 'granted' ? 'granted' : 'denied';
    }
  },
  async currentPosition(accuracy): Promise<Position> {
    const p = await fix(accuracy === 'high');
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  },
};
