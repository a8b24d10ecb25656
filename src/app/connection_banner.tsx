import React, { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useContainer } from '../core/di/container_scope';
import { hostSession, hostSessionEndedText } from '../core/platform/bridge/web_bridge';
import { appColors } from '../core/theme/app_theme';
import { systemTimers, type Timers } from '../core/util/timers';
import { AppIcon } from '../core/widgets/app_icon';
import { useSnackbarLift } from '../core/widgets/snackbar';
import { connectingText, HubLinkMonitor, tryNowLabel, waitingText } from './hub_link';

/** Background of the banner: a dark orange on which the light text reaches 7:1. */
export const connectionBannerColor = '#8A3A0A';

/**
 * The strip on the home view that says the hub is out of reach and when the next attempt is,
 * with a button to try at once. Not drawn while the hub is in touch. In the web app it says
 * instead that the session with the host ended (the host was started again), whatever the hub
 * does: no attempt of the page helps then, only opening the address printed at start.
 */
export function ConnectionBanner({
  timers = systemTimers,
  covered = false,
}: {
  timers?: Timers;
  /** While a page lies on top, the banner is not seen and lifts no snackbar. */
  covered?: boolean;
}) {
  const container = useContainer();
  const monitor = useMemo(() => new HubLinkMonitor(container, timers), [container, timers]);
  useEffect(() => {
    monitor.start();
    return () => monitor.stop();
  }, [monitor]);
  const link = useSyncExternalStore(monitor.subscribe, monitor.current, monitor.current);
  const sessionEnded = useSyncExternalStore(hostSession.subscribe, hostSession.ended, hostSession.ended);
  const [height, setHeight] = useState(0);
  const shown = sessionEnded || link.kind !== 'connected';
  useSnackbarLift('connection-banner', !shown || covered ? 0 : height);
  if (!shown) return null;
  const text = sessionEnded
    ? hostSessionEndedText
    : link.kind === 'waiting'
      ? waitingText(link.secondsLeft)
      : connectingText;
  return (
    <View
      style={styles.banner}
      role="status"
      aria-live="polite"
      testID="connection-banner"
      onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
    >
      <AppIcon name="link-off" size={20} color={appColors.onSurface} />
      <Text variant="bodyMedium" style={styles.text}>
        {text}
      </Text>
      {link.kind === 'waiting' && !sessionEnded ? (
        <Button
          mode="text"
          compact
          onPress={monitor.tryNow}
          textColor={appColors.onSurface}
          style={styles.button}
        >
          {tryNowLabel}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    minHeight: 48,
    backgroundColor: connectionBannerColor,
  },
  text: { flex: 1, minWidth: 180, color: appColors.onSurface },
  button: { marginLeft: 'auto' },
});
