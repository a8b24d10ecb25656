/*
 * Checks the Dutch number, power, energy and date texts against fixed examples, including rounding
 * and a tiny negative value that loses its minus sign.
 */
import { formatDateTime, formatEnergy, formatNumber, formatPower } from './energy_format';

describe('energy texts', () => {
  it.each<[string, string]>([
    [formatNumber(1234.56, 1), '1234,6'],
    [formatNumber(-0.01, 1), '0,0'],
    [formatPower(68.44), '68,4 W'],
    [formatPower(1250), '1,25 kW'],
    [formatEnergy(3.456), '3,46 kWh'],
    [formatEnergy(152.31), '152,3 kWh'],
    [formatDateTime(new Date(2026, 11, 1, 9, 5).getTime()), '01-12-2026 09:05'],
  ])('%s is %s', (text, expected) => expect(text).toBe(expected));
});
