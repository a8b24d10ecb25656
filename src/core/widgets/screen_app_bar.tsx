import { NavigationContext } from '@react-navigation/native';
import React, { useContext, type ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';
import { appComponentStyles } from '../theme/app_theme';
import { appIconSource, type AppIconName } from './app_icon';

/**
 * A screen's app bar: screen background, no elevation, title on the left, a back action when the
 * screen was pushed onto the navigation stack, and optional actions on the right.
 */
export function ScreenAppBar({
  title,
  children,
  backgroundColor,
  testID,
}: {
  title: string;
  children?: ReactNode;
  /** Replaces the screen-coloured background (a room's own colour, for example). */
  backgroundColor?: string;
  testID?: string;
}) {
  const navigation = useContext(NavigationContext);
  // Only pages pushed on a stack have a back action; a tab that was shown after another has
  // history too, but goes back with the system's back action, not with an arrow of its own.
  const canGoBack = (navigation?.getState()?.type === 'stack' && navigation.canGoBack()) || false;
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      style={[appComponentStyles.appBar, backgroundColor === undefined ? null : { backgroundColor }]}
      testID={testID}
    >
      {canGoBack ? (
        // Paper's own back action draws its arrow as an unnamed image in the browser; the app's
        // icon settings draw this one as decoration of the named button.
        <Appbar.Action
          icon="arrow-left"
          color={appComponentStyles.appBarForeground}
          accessibilityLabel="Terug"
          onPress={() => navigation?.goBack()}
        />
      ) : null}
      <Appbar.Content title={title} color={appComponentStyles.appBarForeground} />
      {children}
    </Appbar.Header>
  );
}

/** An icon action of the app bar; its tooltip is also its accessible name. */
export function AppBarAction({
  icon,
  tooltip,
  onPress,
  disabled,
}: {
  icon: AppIconName;
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        icon={appIconSource(icon)}
        color={appComponentStyles.appBarForeground}
        accessibilityLabel={tooltip}
        onPress={onPress}
        disabled={disabled}
      />
    </Tooltip>
  );
}
