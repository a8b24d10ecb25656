import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps } from 'react';
import { Platform } from 'react-native';
import type { IconButton } from 'react-native-paper';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type IconSource = ComponentProps<typeof IconButton>['icon'];

/**
 * Outlined variants that the Material Icons font lacks, drawn from the Material Community set
 * (same design language).
 */
const outlinedVariants = {
  'home-outline': 'home-outline',
  'palette-outline': 'palette-outline',
  'bolt-outline': 'lightning-bolt-outline',
  'article-outline': 'text-box-outline',
  'settings-outline': 'cog-outline',
} as const satisfies Record<string, CommunityIconName>;

type OutlinedName = keyof typeof outlinedVariants;

/** An icon by its Material Icons name (plus a few outlined variants named `<name>-outline`). */
export type AppIconName = MaterialIconName | OutlinedName;

function isOutlined(name: AppIconName): name is OutlinedName {
  return Object.prototype.hasOwnProperty.call(outlinedVariants, name);
}

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: string;
  testID?: string;
}

// Icons are decoration. In the browser an icon is a text glyph, which would otherwise become part of
// the accessible name of the button around it.
const decorative = Platform.OS === 'web' ? ({ 'aria-hidden': true } as const) : {};

export function AppIcon({ name, size = 24, color, testID }: AppIconProps) {
  if (isOutlined(name)) {
    return (
      <MaterialCommunityIcons
        name={outlinedVariants[name]}
        size={size}
        color={color}
        testID={testID}
        {...decorative}
      />
    );
  }
  return <MaterialIcons name={name} size={size} color={color} testID={testID} {...decorative} />;
}

const iconSources = new Map<AppIconName, IconSource>();

/**
 * The icon for Paper components that take an `icon` (buttons, app bar actions, list icons). The
 * same name gives the same source every time: Paper's icon buttons cross-fade to a new icon
 * whenever the source they get is another one, so a fresh one per drawing would set every icon
 * button of a screen spinning on each redraw.
 */
export function appIconSource(name: AppIconName): IconSource {
  let source = iconSources.get(name);
  if (source === undefined) {
    source = ({ size, color }: { size: number; color?: string }) => (
      <AppIcon name={name} size={size} color={color} />
    );
    iconSources.set(name, source);
  }
  return source;
}
