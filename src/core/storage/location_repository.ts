import type { PreferencesStore } from '../platform/preferences/types';

export const locationLatitudeKey = 'location_latitude';
export const locationLongitudeKey = 'location_longitude';

/** The home position, degrees north and east. */
export interface GeoPosition {
  readonly lat: number;
  readonly lng: number;
}

/** Whether both coordinates are finite and within −90…90 and −180…180 (bounds included). */
export function isValidPosition(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/**
 * The position for sunrise and sunset, as two doubles in the preferences store. Holds no state.
 * One coordinate alone, or a stored value out of range, counts as no position.
 */
export class LocationRepository {
  constructor(private readonly preferences: PreferencesStore) {}

  async load(): Promise<GeoPosition | undefined> {
    const lat = await this.preferences.getDouble(locationLatitudeKey);
    const lng = await this.preferences.getDouble(locationLongitudeKey);
    if (lat === undefined || lng === undefined || !isValidPosition(lat, lng)) return undefined;
    return { lat, lng };
  }

  async save(latitude: number, longitude: number): Promise<void> {
    if (!isValidPosition(latitude, longitude)) {
      throw new RangeError('Vul een geldige breedte- (-90 tot 90) en lengtegraad (-180 tot 180) in.');
    }
    await this.preferences.setDouble(locationLatitudeKey, latitude);
    await this.preferences.setDouble(locationLongitudeKey, longitude);
  }

  async clear(): Promise<void> {
    await this.preferences.remove(locationLatitudeKey);
    await this.preferences.remove(locationLongitudeKey);
  }
}
