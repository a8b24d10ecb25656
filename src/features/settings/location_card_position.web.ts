import type { GeoPosition } from '../../core/storage/location_repository';

/** A failure to find the browser's position; its message is shown as is. */
export class PositionUnavailableException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PositionUnavailableException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Browsers offer a position only in secure contexts (https or this machine). */
export const canLocate =
  typeof navigator !== 'undefined' && 'geolocation' in navigator && globalThis.isSecureContext !== false;

/** The browser's position (it asks the user itself). */
export function currentPosition(): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    if (!canLocate) {
      reject(new PositionUnavailableException('Deze browser kan geen locatie geven.'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (e) =>
        reject(
          new PositionUnavailableException(
            e.code === e.PERMISSION_DENIED
              ? 'Geen toestemming voor de locatie.'
              : 'Locatie kon niet bepaald worden.',
          ),
        ),
      { enableHighAccuracy: false, timeout: 15_000, maximumAge: 600_000 },
    );
  });
}
