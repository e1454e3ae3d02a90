// Device position and reverse geocoding (a position to a city and a country).
import { UnavailableError } from './errors.ts';
import type { AddressComponent, GeocodeAnswer } from '../../shared-code/wire.ts';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface PositionService {
  getCurrentPosition(opts?: PositionOptions): Promise<Position>;
}

/** Both fields may be missing where the place has none (the open sea, a hamlet). */
export interface Place {
  city: string | null;
  country: string | null;
}

export interface Geocoder {
  reverse(latitude: number, longitude: number): Promise<Place>;
}

/** A position failure: `code` 1 permission denied, 2 unavailable, 3 timed out. */
export class PositionError extends Error {
  override readonly name = 'PositionError';
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export class WebPosition implements PositionService {
  constructor(private readonly nav: Navigator = navigator) {}

  getCurrentPosition(opts: PositionOptions = {}): Promise<Position> {
    const geo = this.nav.geolocation;
    if (!geo) return Promise.reject(new UnavailableError('Position'));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(new PositionError(e.code, e.message)),
        opts,
      ),
    );
  }
}

/** What is read of a geocoding answer: its status and the names and kinds of its address parts. */
type GeocodeReading = Pick<GeocodeAnswer, 'status'> & { results: Array<{ address_components: Array<Pick<AddressComponent, 'long_name' | 'types'>> }> };

/** Reads the city ("locality") and country from a Google-style geocoding answer. */
export function placeFromGeocode(answer: GeocodeReading): Place {
  if (answer.status !== 'OK') return { city: null, country: null };
  let city: string | null = null;
  let country: string | null = null;
  for (const result of answer.results) {
    for (const part of result.address_components) {
      if (!city && part.types.includes('locality')) city = part.long_name;
      if (!country && part.types.includes('country')) country = part.long_name;
    }
  }
  return { city, country };
}

/** Asks whichever geocoder answers in Google's form: Google's service with a maps key, else the backend. */
export class GoogleStyleGeocoder implements Geocoder {
  constructor(private readonly lookup: (latitude: number, longitude: number) => Promise<GeocodeAnswer>) {}

  async reverse(latitude: number, longitude: number): Promise<Place> {
    return placeFromGeocode(await this.lookup(latitude, longitude));
  }
}
