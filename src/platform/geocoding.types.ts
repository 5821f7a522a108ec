/** One place mark of the phone's reverse geocoding; each part may be missing. */
export interface PlaceMark {
  locality: string | null;
  street: string | null;
  name: string | null;
}

export type ReverseGeocode = (lat: number, lng: number) => Promise<PlaceMark[]>;
