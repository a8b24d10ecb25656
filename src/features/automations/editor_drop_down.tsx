/*
 * Draws a field that folds its list of choices out beneath itself and reports the pressed one. The
 * caller owns the chosen value and passes it back in as a prop, while the component itself only
 * remembers whether the list is open. A press on the field toggles the list; a press on a row
 * closes it and hands that row's value to the caller. The open list sits in the normal layout, so
 * it pushes down what follows instead of covering it.
 */
import React, { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import type { Device } from '../../core/models/device';
import { appColors } from '../../core/theme/app_theme';
import { deviceKindIcon } from '../../core/theme/device_icons';
import { AppIcon } from '../../core/widgets/app_icon';
import { DeviceIconView } from '../../core/widgets/device_icon_view';
import { editorTextStyles } from './editor_rows';

/**
 * Within one list each value must be unique: it is the row's React key, it ends the row's testID,
 * and the field shows the first option that matches it.
 */
export interface DropDownOption {
  readonly value: string;
  readonly label: string;
  /**
   * Without an icon the text starts at the left edge; the 10 px margin is applied only when there
   * is one to keep clear of.
   */
  readonly icon?: ReactNode;
}

/** A device as a choice: its kind's icon (as on its tile) and its name. */
export function deviceOption(device: Device): DropDownOption {
  // The id is the value, so two devices with the same name remain separate choices.
  return {
    value: device.id,
    label: device.name,
    icon: <DeviceIconView icon={deviceKindIcon(device)} size={20} color={appColors.onSurface} />,
  };
}

/** A labelled field that opens its choices in place below it (no overlay to position). */
export function DropDown({
  label,
  options,
  value,
  onChoose,
  testID,
}: {
  label: string;
  /**
   * May be empty: the field still opens and then shows one line saying there is nothing to choose.
   */
  options: readonly DropDownOption[];
  value: string | undefined;
  onChoose: (value: string) => void;
  testID: string;
}) {
  // Only the open state lives here, so a new value from the caller neither opens nor closes the
  // list.
  const [open, setOpen] = useState(false);
  // Undefined when nothing is chosen or when the value is not among the options, such as a device
  // that has left the list. The field then shows a single space, which keeps its second line and
  // so its height.
  const chosen = options.find((o) => o.value === value);
  return (
    <View>
      <TouchableRipple
        onPress={() => setOpen((o) => !o)}
        role="button"
        // Named by what it shows: the label and the choice (its icons are decoration).
        accessibilityState={{ expanded: open }}
        style={styles.dropDown}
        testID={testID}
      >
        <View style={styles.content}>
          {chosen?.icon}
          <View style={[styles.flex, chosen?.icon ? styles.text : null]}>
            <Text variant="bodySmall" style={editorTextStyles.muted}>
              {label}
            </Text>
            <Text variant="bodyLarge" numberOfLines={1}>
              {chosen?.label ?? ' '}
            </Text>
          </View>
          <AppIcon
            name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
            size={24}
            color={appColors.onSurfaceVariant}
          />
        </View>
      </TouchableRipple>
      {open ? (
        <View style={styles.menu} role="menu" accessibilityLabel={label}>
          <ScrollView style={styles.menuList} nestedScrollEnabled>
            {options.length === 0 ? (
              <Text variant="bodyMedium" style={[editorTextStyles.muted, styles.menuEmpty]}>
                Niets om te kiezen.
              </Text>
            ) : null}
            {options.map((o) => (
              <TouchableRipple
                key={o.value}
                role="menuitem"
                accessibilityLabel={o.label}
                accessibilityState={{ selected: o.value === value }}
                onPress={() => {
                  // Each press closes the list, also one on the row already chosen; that value is
                  // then reported again, so onChoose must accept an unchanged value.
                  setOpen(false);
                  onChoose(o.value);
                }}
                style={[styles.menuItem, o.value === value ? styles.menuItemChosen : null]}
                testID={`${testID}-option-${o.value}`}
              >
                <View style={styles.content}>
                  {o.icon}
                  <Text variant="bodyLarge" numberOfLines={1} style={o.icon ? styles.text : null}>
                    {o.label}
                  </Text>
                </View>
              </TouchableRipple>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list grows with its rows up to 280 px and scrolls beyond that; nestedScrollEnabled lets it
 * do so on Android inside a page that scrolls too. The hidden overflow clips the row backgrounds
 * to the menu's rounded corners.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  dropDown: {
    borderWidth: 1,
    borderColor: appColors.outline,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginVertical: 6,
  },
  content: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 10 },
  menu: {
    borderRadius: 14,
    backgroundColor: appColors.surfaceContainerHigh,
    marginBottom: 6,
    overflow: 'hidden',
  },
  menuList: { maxHeight: 280 },
  menuItem: { paddingHorizontal: 14, paddingVertical: 12 },
  menuItemChosen: { backgroundColor: appColors.surfaceContainerHighest },
  menuEmpty: { padding: 14 },
});
