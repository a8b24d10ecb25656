import React from 'react';
import { Platform } from 'react-native';
import { TextInput } from 'react-native-paper';
import { appIconSource, type AppIconName } from './app_icon';

// A field's icon is decoration: in the browser not a nameless button in the tab order.
const decorativeAdornment =
  Platform.OS === 'web' ? ({ 'aria-hidden': true, tabIndex: -1, focusable: false } as const) : {};

/**
 * The icon at the start of a text field. A function, not a component: the field recognises its
 * icon by the element's type.
 */
export function fieldIcon(name: AppIconName) {
  return <TextInput.Icon icon={appIconSource(name)} {...decorativeAdornment} />;
}
