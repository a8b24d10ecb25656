import * as Location from 'expo-location';
import type { GeoPosition } from '../../core/storage/location_repository';

/** A failure to find the phone's position; its message is shown as is. */
export class PositionUnavailableException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PositionUnavailableException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Whether this platform can offer "use my location". */
export const canLocate = true;

/** The phone's position, asking for the (coarse) location permission first. */
export async function currentPosition(): Promise<GeoPosition> {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (!permission.granted) throw new PositionUnavailableException('Geen toestemming voor de locatie.');
  if (!(await Location.hasServicesEnabledAsync()))
    throw new PositionUnavailableException('Locatievoorzieningen staan uit.');
  try {
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Low });
    return { lat: coords.latitude, lng: coords.longitude };
  } catch {
    throw new PositionUnavailableException('Locatie kon niet bepaald worden.');
  }
}
