/*
 * Pins how a name becomes a tile colour and an icon, and which text colour is readable on that
 * tile. The expected colours are written out because they depend on both the hash and the position
 * in the palette. The contrast cases run over the palette itself, so a changed or added colour is
 * tested without a new row.
 */
import {
  contrastRatio,
  metroTileTitleStyle,
  nameHash,
  roomColor,
  roomIcon,
  roomPalette,
  tileTextColor,
  tileTextDark,
} from './room_style';

describe('roomColor', () => {
  // Values of the 31-multiplier hash over UTF-16 code units, worked out independently; they must
  // never change, or every tile would change colour after an update.
  it.each([
    ['Woonkamer', 528385101, '#D80073'],
    ['Keuken', -2050913735, '#A20025'],
    ['Overig', -1921167086, '#F0A30A'],
    ['Slaapkamer', -311604243, '#FF8A34'],
    ['Feestmodus', -696372935, '#A20025'],
    ['', 0, '#1BA1E2'],
    ['Tuin 🌳', 692559185, '#8E5CFF'],
  ])('%j hashes to %i and gets %s', (name, hash, colour) => {
    // Checked separately from the colour to show which half broke: for "Woonkamer" 528385101 mod 8
    // = 5, and entry 5 of the palette is #D80073.
    expect(nameHash(name)).toBe(hash);
    expect(roomColor(name)).toBe(colour);
  });

  it('uses the absolute value of a negative hash', () => {
    // "Overig" hashes to -1921167086: |h| mod 8 = 6 (a plain JavaScript remainder would give -6).
    expect(roomColor('Overig')).toBe(roomPalette[6]);
  });

  it('is case-sensitive and always one of the eight palette colours', () => {
    expect(roomPalette).toHaveLength(8);
    for (const name of ['a', 'B', 'badkamer', 'Badkamer', 'x'.repeat(500)])
      expect(roomPalette).toContain(roomColor(name));
    // Compares hashes, not colours: "b" and "B" differ by 32, so the hashes differ by a multiple
    // of 8 and both names can still land on the same colour.
    expect(nameHash('badkamer')).not.toBe(nameHash('Badkamer'));
  });
});

describe('roomIcon', () => {
  // Several rows fix the order of the keyword groups: "Keuken en woonkamer" matches two groups and
  // the living room comes first, while "Tuinhal" matches "hal" before "tuin" is tried.
  it.each([
    ['Woonkamer', 'weekend'],
    ['Living room', 'weekend'],
    ['Keuken en woonkamer', 'weekend'],
    ['KEUKEN', 'kitchen'],
    ['Slaapkmr Tom', 'bed'],
    ['Master bedroom', 'bed'],
    ['Toilet boven', 'bathtub'],
    ['WC', 'bathtub'],
    ['Thuiskantoor', 'work-outline'],
    ['Study', 'work-outline'],
    ['Ingang', 'sensor-door'],
    ['Tuinhal', 'sensor-door'],
    ['Corridor', 'sensor-door'],
    ['Achtertuin', 'yard'],
    ['Terras', 'yard'],
    ['Garage', 'garage'],
    ['Eetkamer', 'dining'],
    ['Zolder', 'roofing'],
    ['Berging', 'inventory-2'],
    ['Gaming hoek', 'sports-esports'],
    ['Overig', 'meeting-room'],
    ['', 'meeting-room'],
  ])('%j → %s', (name, icon) => {
    expect(roomIcon(name)).toBe(icon);
  });
});

describe('metroTileTitleStyle', () => {
  it.each([
    [false, 13],
    [true, 15],
  ])('large=%s: white, weight 600, size %i', (large, fontSize) => {
    expect(metroTileTitleStyle(large)).toEqual({ color: '#FFFFFF', fontWeight: '600', fontSize });
  });

  it('defaults to the small form', () => {
    expect(metroTileTitleStyle()).toEqual(metroTileTitleStyle(false));
  });
});

describe('text on coloured tiles', () => {
  it.each(roomPalette.map((c) => [c]))('text on %s reaches 4.5:1', (colour) => {
    expect(contrastRatio(tileTextColor(colour), colour)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(metroTileTitleStyle(true, colour).color as string, colour)).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  it('keeps white where white reads, and dark text on the light colours', () => {
    expect(tileTextColor('#A20025')).toBe('#FFFFFF');
    expect(tileTextColor('#D80073')).toBe('#FFFFFF');
    expect(tileTextColor('#F0A30A')).toBe(tileTextDark);
    expect(tileTextColor('#1BA1E2')).toBe(tileTextDark);
  });

  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#777777', 1],
    ['#FFFFFF', '#1BA1E2', 2.9],
  ])('contrast of %s on %s is %d:1', (a, b, ratio) => {
    // One decimal means a difference below 0.05, so 2.9 accepts 2.85 to 2.95. Swapping the
    // arguments must not change the ratio.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it('hands out one style object per size and colour', () => {
    // Both backgrounds get the dark text, so they share one cache entry: the key is size plus text
    // colour, not the background.
    expect(metroTileTitleStyle(true, '#F0A30A')).toBe(metroTileTitleStyle(true, '#1BA1E2'));
    expect(metroTileTitleStyle(true, '#F0A30A')).not.toBe(metroTileTitleStyle(false, '#F0A30A'));
  });
});
