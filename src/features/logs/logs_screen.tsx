import React, { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { useProvider } from '../../core/di/container_scope';
import { logLevelOrder, type AppLogger, type LogEntry } from '../../core/logging/app_logger';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppIcon, type AppIconName } from '../../core/widgets/app_icon';
import { AppBarAction, ScreenAppBar } from '../../core/widgets/screen_app_bar';

/** Icon of each level, by the level's position: info, warning, error. */
const levelIcons: readonly { readonly name: AppIconName; readonly color: string }[] = [
  { name: 'info-outline', color: '#607D8B' }, // blue-grey
  { name: 'warning-amber', color: '#FF9800' }, // orange
  { name: 'error-outline', color: '#F44336' }, // red
];

// The generic family: Android and browsers map it to their monospace font.
const monospace = 'monospace';

/**
 * The log's entries, newest first, following `onLog` while the view is shown. Every write makes a
 * new newest entry, so the newest entry tells whether the cached list is still current.
 */
function useNewestFirst(logger: AppLogger): { entries: readonly LogEntry[]; refresh: () => void } {
  const cache = useRef<{ latest: LogEntry | undefined; entries: readonly LogEntry[] } | undefined>(undefined);
  const [, setRedraws] = useState(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = logger.onLog.listen({ onData: onChange });
      return () => {
        void subscription.cancel();
      };
    },
    [logger],
  );
  const snapshot = useCallback(() => {
    const latest = logger.latest;
    if (cache.current?.latest !== latest || cache.current === undefined) {
      cache.current = { latest, entries: [...logger.entries].reverse() };
    }
    return cache.current.entries;
  }, [logger]);
  const entries = useSyncExternalStore(subscribe, snapshot, snapshot);
  return { entries, refresh: useCallback(() => setRedraws((n) => n + 1), []) };
}

/** The app log, live, newest line first. */
export function LogsScreen() {
  const logger = useProvider(appLoggerProvider);
  const { entries, refresh } = useNewestFirst(logger);

  const clear = () => {
    // Clearing emits nothing on the log's stream, so redraw here.
    logger.clear();
    refresh();
  };

  return (
    <View style={appComponentStyles.screen} testID="logs-screen">
      <ScreenAppBar title="Logs">
        <AppBarAction icon="delete-outline" tooltip="Wissen" onPress={clear} />
      </ScreenAppBar>
      {entries.length === 0 ? (
        <View style={styles.centre}>
          <Text>Nog geen logregels.</Text>
        </View>
      ) : (
        <FlatList
          data={entries}
          keyExtractor={keyOf}
          renderItem={({ item }) => <LogRow entry={item} />}
          testID="logs-list"
        />
      )}
    </View>
  );
}

// Entries are immutable objects; their identity is a stable key while they are in the log.
const keys = new WeakMap<LogEntry, string>();
let nextKey = 0;
function keyOf(entry: LogEntry): string {
  let key = keys.get(entry);
  if (key === undefined) {
    key = String(nextKey++);
    keys.set(entry, key);
  }
  return key;
}

function LogRow({ entry }: { entry: LogEntry }) {
  const icon = levelIcons[logLevelOrder.indexOf(entry.level)] ?? levelIcons[0]!;
  return (
    <View style={styles.row} testID="log-row">
      <View style={styles.icon}>
        <AppIcon name={icon.name} size={18} color={icon.color} testID={`log-icon-${entry.level}`} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.message}>{entry.message}</Text>
        <Text variant="bodySmall" style={styles.time}>
          {entry.clockTime}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 6 },
  icon: { width: 18, marginTop: 2, marginRight: 16 },
  texts: { flex: 1 },
  message: { fontFamily: monospace, fontSize: 12, lineHeight: 16, color: appColors.onSurface },
  time: { color: appColors.onSurfaceVariant },
});
