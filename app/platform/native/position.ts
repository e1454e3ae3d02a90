// Device position in the phone apps: the Geolocation plugin, which asks for the permission itself.
import { Geolocation } from '@capacitor/geolocation';
import { PositionError, type Position, type PositionOptions, type PositionService } from '../geolocation.ts';

/** The plugin's failures as the browser's codes: 1 permission denied, 2 unavailable, 3 timed out. */
export function positionErrorOf(err: unknown): PositionError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(err);
  if (typeof e.code === 'number' && e.code >= 1 && e.code <= 3) return new PositionError(e.code, message);
  if (/denied|permission/i.test(message)) return new PositionError(1, message);
  if (/time(d)? ?out/i.test(message)) return new PositionError(3, message);
  return new PositionError(2, message);
}

export class NativePosition implements PositionService {
  async getCurrentPosition(opts: PositionOptions = {}): Promise<Position> {
    try {
      const p = await Geolocation.getCurrentPosition(opts);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    } catch (err) {
      throw positionErrorOf(err);
    }
  }
}
