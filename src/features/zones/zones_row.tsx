import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  IconButton,
  Modal,
  Portal,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { useContainer } from '../../core/di/container_scope';
import { AppLogger } from '../../core/logging/app_logger';
import { DeviceState, type Device } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { AppIcon, appIconSource } from '../../core/widgets/app_icon';
import { CheckRow } from '../../core/widgets/check_row';
import { FocusScope } from '../../core/widgets/focus_scope';
import { useMounted } from '../../core/widgets/use_mounted';
import { useSnackbar } from '../../core/widgets/snackbar';
import type { RoomMap } from '../devices/room_map';
import { newZoneId, Zone } from './zone';
import { zoneRepositoryProvider } from './zone_registry';
import { errorText } from '../../core/util/error_text';

/** The devices of a zone: its rooms in order, each room's devices in order; unknown rooms add nothing. */
export function devicesForZone(zone: Zone, rooms: RoomMap): Device[] {
  return zone.roomNames.flatMap((room) => rooms.get(room) ?? []);
}

const switchableTypes: ReadonlySet<DeviceType> = new Set([
  DeviceType.light,
  DeviceType.plug,
  DeviceType.switchDevice,
]);

/** The devices a tap on the zone switches: lamps, plugs and switches that can be turned on and off. */
export function zoneSwitchCandidates(zone: Zone, rooms: RoomMap): Device[] {
  return devicesForZone(zone, rooms).filter(
    (d) => d.has(DeviceCapability.onOff) && switchableTypes.has(d.type),
  );
}

/**
 * Switches a zone: everything off when every candidate is on, otherwise everything on (a device
 * without an on value counts as off). The commands go out in order without waiting for the answers;
 * a failure is not shown (the back end logs it).
 */
export function toggleZone(zone: Zone, rooms: RoomMap, backend: ConnectionProvider): void {
  const candidates = zoneSwitchCandidates(zone, rooms);
  if (candidates.length === 0) return;
  const allOn = candidates.every((d) => d.state.isOn === true);
  const command = new DeviceState({ isOn: !allOn });
  for (const device of candidates) {
    try {
      backend.setDeviceState(device.id, command).catch(() => undefined);
    } catch {
      // A back end that throws at once is treated like one that fails later.
    }
  }
}

export interface ZonesRowProps {
  /** The rooms as they are at the moment of asking (a tap switches by the states of then). */
  readonly rooms: () => RoomMap;
  readonly roomNames: readonly string[];
  readonly backend: ConnectionProvider;
}

const sameNames = (a: readonly string[], b: readonly string[]) =>
  a === b || (a.length === b.length && a.every((name, i) => name === b[i]));

/**
 * The zones on the rooms screen: one chip per zone (tap switches, long press deletes) and a way to
 * make one. A device event does not draw it again: it reads the rooms only when a chip is tapped.
 */
export const ZonesRow = memo(
  ZonesRowView,
  (a, b) => a.rooms === b.rooms && a.backend === b.backend && sameNames(a.roomNames, b.roomNames),
);

function ZonesRowView({ rooms, roomNames, backend }: ZonesRowProps) {
  const container = useContainer();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [zones, setZones] = useState<readonly Zone[] | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  const [deleting, setDeleting] = useState<Zone | undefined>(undefined);
  // The list as last loaded or saved, and the chain that runs one change after the other, so two
  // quick changes both end up in the store.
  const saved = useRef<readonly Zone[] | undefined>(undefined);
  const changes = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let live = true;
    container
      .read(zoneRepositoryProvider)
      .loadAll()
      .then(
        (list) => {
          if (!live || saved.current !== undefined) return;
          saved.current = list;
          setZones(list);
        },
        (e: unknown) => AppLogger.instance.error(`Zones konden niet geladen worden: ${errorText(e)}`),
      );
    return () => {
      live = false;
    };
  }, [container]);

  // Another tab changed the zones (or a save was refused for that): the row shows the stored list,
  // read after the changes already under way.
  useEffect(() => {
    const repository = container.read(zoneRepositoryProvider);
    return repository.watch(() => {
      changes.current = changes.current.then(async () => {
        try {
          const list = await repository.loadAll();
          saved.current = list;
          if (mounted()) setZones(list);
        } catch (e) {
          AppLogger.instance.error(`Zones konden niet geladen worden: ${errorText(e)}`);
        }
      });
    });
  }, [container, mounted]);

  const change = useCallback(
    (edit: (current: readonly Zone[]) => readonly Zone[]) => {
      changes.current = changes.current.then(async () => {
        const base = saved.current ?? [];
        const next = edit(base);
        try {
          // Refused when the stored zones are no longer `base` (another tab changed them).
          await container.read(zoneRepositoryProvider).saveAll(next, base);
        } catch (e) {
          if (mounted()) snackbar.show(`Opslaan mislukt: ${errorText(e)}`);
          return;
        }
        saved.current = next;
        if (mounted()) setZones(next);
      });
    },
    [container, mounted, snackbar],
  );

  const closeCreateSheet = useCallback(
    (zone?: Zone) => {
      setCreating(false);
      if (zone) change((current) => [...current, zone]);
    },
    [change],
  );

  const answerDelete = (yes: boolean) => {
    const zone = deleting;
    setDeleting(undefined);
    if (yes && zone) change((current) => current.filter((z) => z.id !== zone.id));
  };

  if (zones === undefined) return null;

  return (
    <View testID="zones-row">
      {zones.length === 0 ? (
        <View style={styles.start}>
          <Button mode="text" icon={appIconSource('add')} onPress={() => setCreating(true)}>
            {'Zone maken (bv. "Beneden")'}
          </Button>
        </View>
      ) : (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {zones.map((zone) => (
            <ZoneChip
              key={zone.id}
              zone={zone}
              onPress={() => toggleZone(zone, rooms(), backend)}
              onLongPress={() => setDeleting(zone)}
            />
          ))}
          <Tooltip title="Zone maken">
            <IconButton
              icon={appIconSource('add-circle')}
              iconColor={appColors.primary}
              accessibilityLabel="Zone maken"
              onPress={() => setCreating(true)}
            />
          </Tooltip>
        </ScrollView>
      )}
      {creating ? <CreateZoneSheet roomNames={roomNames} onClose={closeCreateSheet} /> : null}
      {deleting ? (
        <Portal>
          <Dialog
            visible
            onDismiss={() => answerDelete(false)}
            style={appComponentStyles.dialog}
            testID="zone-delete-dialog"
          >
            <FocusScope onEscape={() => answerDelete(false)} label="Zone verwijderen?">
              <Dialog.Title>Zone verwijderen?</Dialog.Title>
              <Dialog.Content>
                <Text variant="bodyMedium">{`"${deleting.name}" verwijderen? De kamers en apparaten zelf blijven bestaan.`}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button onPress={() => answerDelete(false)}>Annuleren</Button>
                <Button onPress={() => answerDelete(true)}>Verwijderen</Button>
              </Dialog.Actions>
            </FocusScope>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

const zoneChipActions = [
  { name: 'activate', label: 'Schakelen' },
  { name: 'longpress', label: 'Verwijderen' },
] as const;

function ZoneChip({
  zone,
  onPress,
  onLongPress,
}: {
  zone: Zone;
  onPress: () => void;
  onLongPress: () => void;
}) {
  return (
    <View style={styles.chip}>
      <TouchableRipple
        onPress={onPress}
        onLongPress={onLongPress}
        borderless
        style={styles.chipTouch}
        role="button"
        accessibilityLabel={zone.name}
        accessibilityHint="Schakelt de zone; lang indrukken of Delete om te verwijderen"
        accessibilityActions={zoneChipActions}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'longpress') onLongPress();
          else if (e.nativeEvent.actionName === 'activate') onPress();
        }}
        {...(Platform.OS === 'web'
          ? {
              // Keyboards have no long press: Delete asks to remove the zone.
              onKeyDown: (e: { nativeEvent: { key: string } }) => {
                if (e.nativeEvent.key === 'Delete' || e.nativeEvent.key === 'Backspace') onLongPress();
              },
            }
          : {})}
      >
        <View style={styles.chipContent}>
          <AppIcon name="other-houses" size={15} color={appColors.onSurface} />
          <Text style={styles.chipText}>{zone.name}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The bottom sheet that makes a zone. `onClose` gets the new zone, or nothing when the sheet was closed otherwise. */
function CreateZoneSheet({
  roomNames,
  onClose,
}: {
  roomNames: readonly string[];
  onClose: (zone?: Zone) => void;
}) {
  const [name, setName] = useState('');
  const [ticked, setTicked] = useState<readonly string[]>([]);
  const trimmed = name.trim();
  const canCreate = trimmed.length > 0 && ticked.length > 0;

  const toggle = (room: string) =>
    setTicked((current) => (current.includes(room) ? current.filter((r) => r !== room) : [...current, room]));

  return (
    <Portal>
      <Modal
        visible
        onDismiss={() => onClose()}
        style={styles.sheetWrapper}
        contentContainerStyle={styles.sheetSurface}
        testID="create-zone-sheet"
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'web' ? undefined : 'padding'}>
          <FocusScope onEscape={() => onClose()} label="Nieuwe zone" style={styles.sheet}>
            <Text variant="titleLarge">Nieuwe zone</Text>
            <TextInput
              mode="outlined"
              label={'Naam (bv. "Beneden")'}
              accessibilityLabel={'Naam (bv. "Beneden")'}
              value={name}
              onChangeText={setName}
              autoFocus
              style={appComponentStyles.textInput}
              outlineStyle={appComponentStyles.textInputOutline}
              returnKeyType="done"
            />
            <Text variant="titleSmall" style={styles.roomsHeading}>
              Kamers
            </Text>
            <ScrollView style={styles.roomList} keyboardShouldPersistTaps="handled">
              {roomNames.map((room) => (
                <CheckRow
                  key={room}
                  label={room}
                  checked={ticked.includes(room)}
                  onToggle={() => toggle(room)}
                  style={styles.roomItem}
                />
              ))}
            </ScrollView>
            <Button
              mode="contained"
              disabled={!canCreate}
              onPress={() => onClose(new Zone(newZoneId(), trimmed, ticked))}
              style={styles.createButton}
            >
              Aanmaken
            </Button>
          </FocusScope>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  start: { flexDirection: 'row' },
  chips: { alignItems: 'center', gap: 8 },
  chip: { backgroundColor: appColors.surfaceContainerHigh, borderRadius: 14 },
  chipTouch: { borderRadius: 14, overflow: 'hidden' },
  chipContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  chipText: { fontSize: 13, fontWeight: '600', color: appColors.onSurface },
  sheetWrapper: { justifyContent: 'flex-end' },
  // In a wide window the sheet is as wide as the app's column, centred.
  sheetSurface: { ...appComponentStyles.bottomSheet, width: '100%', maxWidth: 760, alignSelf: 'center' },
  sheet: { padding: 20, gap: 12 },
  roomsHeading: { marginTop: 4 },
  roomList: { maxHeight: 320 },
  roomItem: { paddingHorizontal: 0, paddingVertical: 2 },
  createButton: { alignSelf: 'stretch', borderRadius: appComponentStyles.filledButton.borderRadius },
});
