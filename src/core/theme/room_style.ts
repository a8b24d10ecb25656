import type { TextStyle } from 'react-native';
import type { AppIconName } from '../widgets/app_icon';
import { contrastRatio, darkText, readableTextOn } from './contrast';

/** The eight tile colours, in a fixed order: `roomColor` picks one by a hash of the name. */
export const roomPalette: readonly string[] = Object.freeze([
  '#1BA1E2',
  '#8E5CFF',
  '#23C47A',
  '#FF8A34',
  '#00ABA9',
  '#D80073',
  '#F0A30A',
  '#A20025',
]);

/**
 * A 32-bit signed hash over the UTF-16 code units (h = 31·h + c, wrapping). It depends only on the
 * characters, so a name gets the same colour on every run, version and phone.
 */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(31, h) + name.charCodeAt(i)) | 0;
  return h;
}

/** The colour of a named tile (room, scene, automation ...), as #RRGGBB. */
export function roomColor(name: string): string {
  return roomPalette[Math.abs(nameHash(name)) % roomPalette.length]!;
}

/** Keyword groups, tried in order; the first group with a keyword in the lower-cased name wins. */
const iconRules: readonly (readonly [readonly string[], AppIconName])[] = [
  [['woonkamer', 'living'], 'weekend'],
  [['keuken', 'kitchen'], 'kitchen'],
  [['slaapkamer', 'bedroom', 'slaapkmr'], 'bed'],
  [['badkamer', 'bathroom', 'toilet', 'wc'], 'bathtub'],
  [['kantoor', 'office', 'werkkamer', 'study'], 'work-outline'],
  [['gang', 'hal', 'hallway', 'corridor'], 'sensor-door'],
  [['tuin', 'garden', 'buiten', 'outdoor', 'terras'], 'yard'],
  [['garage'], 'garage'],
  [['eetkamer', 'dining'], 'dining'],
  [['zolder', 'attic'], 'roofing'],
  [['kelder', 'basement', 'berging'], 'inventory-2'],
  [['game', 'gaming'], 'sports-esports'],
];

/** A room's icon, chosen by keywords anywhere in its name. */
export function roomIcon(name: string): AppIconName {
  const lower = name.toLowerCase();
  for (const [keywords, icon] of iconRules) {
    if (keywords.some((k) => lower.includes(k))) return icon;
  }
  return 'meeting-room';
}

export { contrastRatio };
/** Dark text for the light tile colours. */
export const tileTextDark = darkText;
const tileTextLight = '#FFFFFF';

/**
 * The text (and icon) colour for a coloured tile: white where white reaches 4.5:1 against the
 * tile's colour, otherwise the dark screen colour (whichever reads better when neither does).
 */
export function tileTextColor(background: string): string {
  return readableTextOn(background);
}

const titleStyles = new Map<string, TextStyle>();

/**
 * The title of a coloured tile, in the colour that reads on `background` (white when no
 * background is given). The same object for the same arguments, so it can sit in memoised styles.
 */
export function metroTileTitleStyle(large = false, background?: string): TextStyle {
  const color = background === undefined ? tileTextLight : tileTextColor(background);
  const key = `${large ? 'l' : 's'}${color}`;
  let style = titleStyles.get(key);
  if (!style) {
    style = Object.freeze<TextStyle>({ color, fontWeight: '600', fontSize: large ? 15 : 13 });
    titleStyles.set(key, style);
  }
  return style;
}
