/*
 * Draws the "Meer" tab as a scrolling list of cards, one for each entry it is given. The screen
 * owns the navigation and hands every tile a callback that pushes the entry's route; the tile only
 * draws and reports the tap. Without a prop the list comes from `moreEntries`, in that order.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppNavigation } from '../../app/routes';
import { appColors, appComponentStyles, withAlpha } from '../../core/theme/app_theme';
import { AppCard } from '../../core/widgets/app_card';
import { AppIcon } from '../../core/widgets/app_icon';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar';
import { moreEntries, type MoreEntry } from './more_entries';

/** The "Meer" tab: the secondary screens, one card each. */
export function MoreScreen({ entries = moreEntries }: { entries?: readonly MoreEntry[] }) {
  // An entry's route serves as push target, React key and test id suffix, so no two entries in one
  // list may share a route.
  const navigation = useAppNavigation();
  return (
    <View style={appComponentStyles.screen} testID="more-screen">
      <ScreenAppBar title="Meer" />
      <ScrollView contentContainerStyle={styles.list}>
        {entries.map((entry) => (
          <MoreTile key={entry.route} entry={entry} onPress={() => navigation.push(entry.route)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A missing subtitle leaves out both the card's description and the second line. Where there is
 * one, the `elementId` given to the card and the `nativeID` of the drawn text must stay the same
 * string, or the description points at nothing.
 */
function MoreTile({ entry, onPress }: { entry: MoreEntry; onPress: () => void }) {
  return (
    <AppCard
      onPress={onPress}
      style={styles.card}
      accessibilityLabel={entry.title}
      description={
        entry.subtitle !== undefined
          ? { text: entry.subtitle, elementId: `more-tile-about-${entry.route}` }
          : undefined
      }
      testID={`more-tile-${entry.route}`}
    >
      <View style={styles.row}>
        <View
          style={[styles.circle, { backgroundColor: withAlpha(entry.accent, 60) }]}
          testID={`more-tile-circle-${entry.route}`}
        >
          <AppIcon
            name={entry.icon}
            size={22}
            color={entry.accent}
            testID={`more-tile-icon-${entry.route}`}
          />
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium">{entry.title}</Text>
          {entry.subtitle !== undefined ? (
            // Read as the entry's description, so that its name stays the title.
            <Text variant="bodyMedium" style={styles.subtitle} nativeID={`more-tile-about-${entry.route}`}>
              {entry.subtitle}
            </Text>
          ) : null}
        </View>
        <AppIcon
          name="chevron-right"
          size={24}
          color={appColors.onSurfaceVariant}
          testID={`more-tile-chevron-${entry.route}`}
        />
      </View>
    </AppCard>
  );
}

/**
 * Title-only rows come out at the minimum height: 40 for the circle plus twice 12 padding is 64.
 * The radius of 20 is half the circle's size, and `flex: 1` on the texts pushes the chevron to the
 * right edge.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  card: { marginVertical: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 64,
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  texts: { flex: 1 },
  subtitle: { color: appColors.onSurfaceVariant },
});
