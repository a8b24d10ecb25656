/*
 * Draws one pinned room, scene or device as a tile and carries out a press on it. A large item
 * whose device was passed in returns early as the full device tile in a card. For the rest, a
 * switch on the item's type picks title, subtitle, icon, press handler and trailing control, and
 * one shared layout draws them on a colour derived from a name or id. Scene activation and device
 * switching go straight to the back end, with a failure shown in the snackbar. Room opening and
 * edits are handed to the parent through callbacks, which hands the changed item back as a prop.
 */
import React, { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { DeviceState, type Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import type { Scene } from '../../core/models/scene';
import { appColors, appComponentStyles, withAlpha } from '../../core/theme/app_theme';
import { deviceKindIcon, deviceStatusLabel, type DeviceIcon } from '../../core/theme/device_icons';
import { metroTileTitleStyle, roomColor, roomIcon, tileTextColor } from '../../core/theme/room_style';
import { errorText } from '../../core/util/error_text';
import { AppIcon, type AppIconName } from '../../core/widgets/app_icon';
import { DeviceIconView } from '../../core/widgets/device_icon_view';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import { DeviceTile } from '../devices/device_tile';
import { SteadySwitch } from '../devices/steady_switch';
import { DashboardItemSize, DashboardItemType, type DashboardItem } from './dashboard_item';
import { EditControls, type EditOperation } from './favorite_edit_controls';

/**
 * The component is memoised, so these props are compared by identity: a callback created anew on
 * each parent render would make the tile draw again every time.
 */
export interface FavoriteTileProps {
  readonly item: DashboardItem;
  /**
   * Undefined for rooms and scenes too, as well as for a device id that the current list lacks;
   * the device branch alone turns that into a "niet gevonden" title.
   */
  readonly device: Device | undefined;
  readonly scene: Scene | undefined;
  readonly backend: ConnectionProvider;
  readonly editing: boolean;
  /**
   * Counted over the whole list, not within a row; with a single favourite both flags are true, so
   * it can move neither way.
   */
  readonly isFirst: boolean;
  readonly isLast: boolean;
  readonly onEdit: (operation: EditOperation, id: string) => void;
  readonly onOpenRoom: (roomName: string) => void;
}

/**
 * A string is a named app icon; anything else in the union is a device icon, which needs its own
 * renderer.
 */
function TileIcon({ icon, size, color }: { icon: DeviceIcon | AppIconName; size: number; color: string }) {
  if (typeof icon === 'string') return <AppIcon name={icon} size={size} color={color} />;
  return <DeviceIconView icon={icon} size={size} color={color} />;
}

/** One favourite: the full device tile for a large device that is there, a coloured tile otherwise. */
export const FavoriteTile = memo(function FavoriteTile({
  item,
  device,
  scene,
  backend,
  editing,
  isFirst,
  isLast,
  onEdit,
  onOpenRoom,
}: FavoriteTileProps) {
  // The hooks all stand above the early return for large devices: a device can leave or rejoin the
  // list between renders, and React needs the same hooks in the same order each time.
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const large = item.size === DashboardItemSize.large;
  const id = item.id;

  // In edit mode the controls take a row of their own under the tile's contents, so that the
  // name keeps the tile's width (beside them it was cut to a few letters on a phone).
  const controls = (foreground: string) =>
    editing ? (
      <View style={styles.editRow} testID={`favorite-edit-${id}`}>
        <EditControls
          item={item}
          large={large}
          isFirst={isFirst}
          isLast={isLast}
          onEdit={onEdit}
          asMenu={!large}
          foreground={foreground}
        />
      </View>
    ) : null;

  // Keeps no state of its own: the switch shows what the device reports, so after a failed call it
  // still has the last reported value.
  const toggleDevice = useCallback(
    async (deviceId: string, on: boolean) => {
      try {
        await backend.setDeviceState(deviceId, new DeviceState({ isOn: on }));
      } catch (e) {
        // The call may end after the tile was removed or its screen closed; then the message is
        // dropped.
        if (mounted()) snackbar.show(errorText(e));
      }
    },
    [backend, mounted, snackbar],
  );

  // Uses the pinned id, not `scene.id`, so a scene that is no longer in the list can still be
  // tried and its error shown.
  const activate = useCallback(async () => {
    try {
      await backend.activateScene(item.targetId);
    } catch (e) {
      if (mounted()) snackbar.show(`Activeren mislukt: ${errorText(e)}`);
    }
  }, [backend, item.targetId, mounted, snackbar]);

  // A large device that is not in the list fails this test and gets the coloured tile at its large
  // height.
  if (item.type === DashboardItemType.device && device && large) {
    return (
      <View style={[appComponentStyles.card, styles.deviceCard]} testID={`favorite-${id}`}>
        <DeviceTile device={device} />
        {controls(appColors.onSurface)}
      </View>
    );
  }

  // A room's target id is its name, and a device keeps its id here, so renaming a device leaves
  // its colour as it was.
  let colourName = item.targetId;
  let icon: DeviceIcon | AppIconName;
  let title: string;
  let subtitle: string | undefined;
  // Stays undefined for devices, which makes the layout use a plain view instead of a button.
  let onPress: (() => void) | undefined;
  let trailing: React.ReactNode = null;
  // Each case must set both `icon` and `title`; the layout below reads them without a fallback.
  switch (item.type) {
    case DashboardItemType.room:
      icon = roomIcon(item.targetId);
      title = item.targetId;
      subtitle = large ? 'Tik om apparaten te zien' : undefined;
      onPress = () => onOpenRoom(item.targetId);
      break;
    case DashboardItemType.scene:
      // Until the scene is found, the colour comes from its id and the title is the general
      // "Sfeer".
      if (scene) colourName = scene.name;
      icon = 'palette-outline';
      title = scene?.name ?? 'Sfeer';
      subtitle = large ? 'Tik om te activeren' : undefined;
      onPress = () => void activate();
      break;
    case DashboardItemType.device:
      if (device) {
        icon = deviceKindIcon(device);
        title = device.name;
        subtitle = deviceStatusLabel(device);
        // Devices without this capability, such as sensors, get no switch; an unknown on/off state
        // reads as off.
        if (device.has(DeviceCapability.onOff)) {
          trailing = (
            <SteadySwitch
              value={device.state.isOn === true}
              onValueChange={(on) => void toggleDevice(device.id, on)}
              accessibilityLabel={`${device.name} aan/uit`}
              testID={`favorite-switch-${id}`}
            />
          );
        }
      } else {
        icon = 'device-unknown';
        title = `Apparaat niet gevonden (${item.targetId})`;
      }
      break;
  }

  // Text and icons in white or dark, whichever reads on the tile's colour.
  const background = roomColor(colourName);
  const foreground = tileTextColor(background);
  const identity = (
    <View style={styles.identity}>
      <View style={[styles.badge, large ? styles.badgeLarge : styles.badgeSmall]}>
        <TileIcon icon={icon} size={large ? 20 : 16} color={foreground} />
      </View>
      <View style={styles.texts}>
        <Text
          style={metroTileTitleStyle(large, background)}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID={`favorite-title-${id}`}
        >
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={[styles.subtitle, { color: foreground }]} numberOfLines={1} ellipsizeMode="tail">
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );

  // The contents have a fixed height and the edit row comes below them, so the tile grows in edit
  // mode instead of squeezing the name.
  return (
    <View style={[styles.tile, { backgroundColor: background }]} testID={`favorite-${id}`}>
      <View
        style={[styles.content, large ? styles.contentLarge : styles.contentSmall]}
        testID={`favorite-body-${id}`}
      >
        {onPress ? (
          <TouchableRipple
            onPress={onPress}
            borderless
            rippleColor={withAlpha(appColors.white, 60)}
            style={styles.touch}
            role="button"
            testID={`favorite-open-${id}`}
          >
            {identity}
          </TouchableRipple>
        ) : (
          <View style={styles.touch}>{identity}</View>
        )}
        {trailing}
      </View>
      {controls(foreground)}
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { borderRadius: 20, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  contentLarge: { height: 96 },
  contentSmall: { height: 64 },
  editRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 4, paddingBottom: 4 },
  touch: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', borderRadius: 20, minWidth: 0 },
  identity: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, gap: 10 },
  badge: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
    backgroundColor: withAlpha(appColors.white, 51),
  },
  badgeLarge: { width: 40, height: 40 },
  badgeSmall: { width: 30, height: 30 },
  texts: { flex: 1, minWidth: 0 },
  subtitle: { fontSize: 11, marginTop: 2 },
  deviceCard: { overflow: 'hidden' },
});
