/** "denied" may still be asked for; "deniedForever" may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  lat: number;
  lng: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position, with no time limit; fails when the service is off or cannot fix. */
  currentPosition(accuracy: 'high' | 'low'): Promise<Position>;
}
