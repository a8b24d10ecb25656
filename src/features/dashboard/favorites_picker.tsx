import React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { listedDevices, type Device } from '../../core/models/device';
import type { Scene } from '../../core/models/scene';
import type { EventStream } from '../../core/util/stream';
import { appColors, withAlpha } from '../../core/theme/app_theme';
import { AppIcon } from '../../core/widgets/app_icon';
import { compareRoomNames, roomNameOf } from '../devices/room_map';
import { DashboardItemType, targetKeyOf, type DashboardItem } from './dashboard_item';

/** What the picker lists: the devices and scenes read when it opened, and their rooms. */
export interface PickerContent {
  readonly devices: readonly Device[];
  readonly scenes: readonly Scene[];
  readonly rooms: readonly string[];
}

/** The picker's keys of the pinned targets: "room:<name>", "scene:<id>", "device:<id>". */
export function pickerKeysOf(items: readonly DashboardItem[]): Set<string> {
  return new Set(items.map((i) => i.targetKey));
}

/** The distinct room names of a device list ("Overig" for devices without a room), sorted. */
export function pickerRoomNames(devices: readonly Device[]): string[] {
  return [...new Set(devices.map(roomNameOf))].sort(compareRoomNames);
}

/** The first list a device stream delivers; rejects when the stream fails or ends without one. */
export function firstDeviceList(stream: EventStream<readonly Device[]>): Promise<readonly Device[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const holder: { cancel?: () => void } = {};
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      settle();
      holder.cancel?.();
    };
    const sub = stream.listen({
      onData: (devices) => finish(() => resolve(devices)),
      onError: (e) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
      onDone: () => finish(() => reject(new Error('Geen apparatenlijst ontvangen.'))),
    });
    holder.cancel = () => void sub.cancel();
    // A stream that answered while it was being listened to is let go now.
    if (settled) holder.cancel();
  });
}

/** The picker's content from what the back end holds; the hub itself is no target to pin. */
export function pickerContentOf(devices: readonly Device[], scenes: readonly Scene[]): PickerContent {
  const listed = listedDevices(devices);
  return { devices: listed, scenes, rooms: pickerRoomNames(listed) };
}

/**
 * In the browser, Space toggles a focused checkbox as it does a native one (React Native for Web
 * presses only buttons with it; Enter works for every row).
 */
function spaceToggles(onPress: () => void) {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = e.nativeEvent?.key ?? e.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      e.preventDefault?.();
      onPress();
    },
  };
}

/**
 * The picker sheet's one scrolling list: rooms, scenes and devices, each with a checkbox that is
 * ticked while the target is pinned. A failed save shows at the top, since the sheet covers the
 * screen's snackbar.
 */
export function PickerList({
  content,
  items,
  failure,
  onToggle,
}: {
  content: PickerContent;
  items: readonly DashboardItem[];
  failure: string | undefined;
  onToggle: (type: DashboardItemType, targetId: string) => void;
}) {
  const keys = pickerKeysOf(items);
  const row = (type: DashboardItemType, targetId: string, title: string, subtitle?: string) => {
    const key = targetKeyOf(type, targetId);
    return (
      <PickerRow
        key={key}
        pickerKey={key}
        title={title}
        subtitle={subtitle}
        checked={keys.has(key)}
        onPress={() => onToggle(type, targetId)}
      />
    );
  };
  return (
    <ScrollView contentContainerStyle={styles.pickerList} testID="favorites-picker-list">
      {failure !== undefined ? (
        <Text style={styles.pickerFailure} role="alert">
          {failure}
        </Text>
      ) : null}
      <PickerHeading title="Kamers" />
      {content.rooms.map((name) => row(DashboardItemType.room, name, name))}
      <PickerHeading title="Sferen" />
      {content.scenes.map((s) => row(DashboardItemType.scene, s.id, s.name))}
      <PickerHeading title="Apparaten" />
      {content.devices.map((d) => row(DashboardItemType.device, d.id, d.name, roomNameOf(d)))}
    </ScrollView>
  );
}

function PickerHeading({ title }: { title: string }) {
  return (
    <Text variant="titleSmall" style={styles.pickerHeading} role="heading">
      {title}
    </Text>
  );
}

function PickerRow({
  pickerKey,
  title,
  subtitle,
  checked,
  onPress,
}: {
  pickerKey: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={subtitle === undefined ? title : `${title}, ${subtitle}`}
      style={({ pressed }) => [styles.pickerRow, pressed && styles.pickerRowPressed]}
      {...spaceToggles(onPress)}
      testID={`pick-${pickerKey}`}
    >
      <AppIcon
        name={checked ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={checked ? appColors.primary : appColors.onSurfaceVariant}
      />
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text variant="bodySmall" numberOfLines={1} style={styles.pickerSubtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  texts: { flex: 1, minWidth: 0 },
  pickerList: { paddingHorizontal: 8, paddingBottom: 24 },
  pickerFailure: { color: appColors.error, paddingHorizontal: 12, paddingVertical: 8 },
  pickerHeading: {
    color: appColors.onSurfaceVariant,
    paddingHorizontal: 12,
    paddingTop: 16,
    paddingBottom: 4,
  },
  pickerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
  },
  pickerRowPressed: { backgroundColor: withAlpha(appColors.white, 20) },
  pickerSubtitle: { color: appColors.onSurfaceVariant },
});
