import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Platform } from 'react-native';
import type { DeviceIcon } from '../theme/device_icons';
import { AppIcon } from './app_icon';

// Decoration: in the browser a glyph would otherwise become part of the name of the control
// around it.
const decorative = Platform.OS === 'web' ? ({ 'aria-hidden': true } as const) : {};

/** A device's kind icon, from whichever of the two icon fonts it comes. */
export function DeviceIconView({
  icon,
  size = 24,
  color,
  testID,
}: {
  icon: DeviceIcon;
  size?: number;
  color?: string;
  testID?: string;
}) {
  return icon.family === 'material' ? (
    <AppIcon name={icon.name} size={size} color={color} testID={testID} />
  ) : (
    <MaterialCommunityIcons name={icon.name} size={size} color={color} testID={testID} {...decorative} />
  );
}
