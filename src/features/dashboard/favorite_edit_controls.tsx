import React, { useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { appColors, withAlpha } from '../../core/theme/app_theme';
import { AppIcon, appIconSource, type AppIconName } from '../../core/widgets/app_icon';
import type { DashboardItem } from './dashboard_item';
import { refocusLater } from './web_focus';

/** What edit mode can do to one favourite. */
export type EditOperation = 'toggleSize' | 'remove' | 'forward' | 'back';

/** The four edit controls: buttons beside a large tile, a menu on a small one. */
export function EditControls({
  item,
  large,
  isFirst,
  isLast,
  onEdit,
  asMenu,
  foreground,
}: {
  item: DashboardItem;
  large: boolean;
  isFirst: boolean;
  isLast: boolean;
  onEdit: (operation: EditOperation, id: string) => void;
  asMenu: boolean;
  /** The colour of the icons, readable on what lies behind them. */
  foreground: string;
}) {
  const sizeLabel = large ? 'Klein maken' : 'Groot maken';
  const sizeIcon: AppIconName = large ? 'photo-size-select-small' : 'photo-size-select-large';
  const id = item.id;
  // After an edit the tile may be drawn anew (or change its controls): in the browser the focus then
  // goes to the same control of this item, or the nearest one it still has.
  const controlsOf = (first: EditOperation) => [
    `favorite-${first}-${id}`,
    `favorite-menu-${id}`,
    ...(['toggleSize', 'forward', 'back'] as const).map((op) => `favorite-${op}-${id}`),
  ];
  const run = (operation: EditOperation) => () => {
    onEdit(operation, id);
    refocusLater(controlsOf(operation));
  };

  if (asMenu) {
    return (
      <EditMenu
        testID={`favorite-menu-${id}`}
        focusAfterClose={controlsOf('toggleSize').slice(1)}
        color={foreground}
        entries={[
          { label: sizeLabel, icon: sizeIcon, onPress: run('toggleSize') },
          { label: 'Naar voren', icon: 'arrow-upward', onPress: run('forward'), disabled: isFirst },
          { label: 'Naar achteren', icon: 'arrow-downward', onPress: run('back'), disabled: isLast },
          { label: 'Verwijderen', icon: 'close', onPress: run('remove') },
        ]}
      />
    );
  }

  const button = (icon: AppIconName, label: string, operation: EditOperation, disabled = false) => (
    <IconButton
      icon={appIconSource(icon)}
      iconColor={foreground}
      size={18}
      style={styles.editButton}
      onPress={run(operation)}
      disabled={disabled}
      accessibilityLabel={label}
      testID={`favorite-${operation}-${id}`}
    />
  );
  return (
    <View style={styles.editControls}>
      {button(sizeIcon, sizeLabel, 'toggleSize')}
      {button('close', 'Verwijderen', 'remove')}
      {button('arrow-upward', 'Naar voren', 'forward', isFirst)}
      {button('arrow-downward', 'Naar achteren', 'back', isLast)}
    </View>
  );
}

interface MenuEntry {
  readonly label: string;
  readonly icon: AppIconName;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

const menuWidth = 220;
const menuEntryHeight = 48;

/** The menu's DOM node in the browser (React Native for Web renders a view as an element). */
function menuElement(view: React.ComponentRef<typeof View> | null): HTMLElement | undefined {
  if (Platform.OS !== 'web' || view === null) return undefined;
  return view as unknown as HTMLElement;
}

function enabledItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
    (item) => item.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * Keys of a menu in the browser: arrows, Home and End move between the entries that can be used,
 * Space runs the focused one (Enter already does; Esc closes the layer).
 */
function onMenuKey(e: {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
  currentTarget?: unknown;
}) {
  const key = e.nativeEvent?.key ?? e.key;
  const menu = e.currentTarget as HTMLElement | undefined;
  if (!menu?.querySelectorAll) return;
  const items = enabledItems(menu);
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement | undefined;
  if (key === 'ArrowDown') next = items[(at + 1) % items.length];
  else if (key === 'ArrowUp') next = items[(at - 1 + items.length) % items.length];
  else if (key === 'Home') next = items[0];
  else if (key === 'End') next = items[items.length - 1];
  else if ((key === ' ' || key === 'Spacebar') && at >= 0) {
    e.preventDefault?.();
    items[at]!.click();
    return;
  } else return;
  e.preventDefault?.();
  next?.focus();
}

/**
 * A button with a vertical-dots icon that opens a small menu beside it. The menu lies in a modal
 * layer of its own: a tap outside, the back action or Esc closes it.
 */
function EditMenu({
  entries,
  testID,
  color,
  focusAfterClose,
}: {
  entries: readonly MenuEntry[];
  testID: string;
  color: string;
  /** In the browser, where the focus goes when the menu has closed: the first of these that is there. */
  focusAfterClose: readonly string[];
}) {
  const anchor = useRef<React.ComponentRef<typeof View>>(null);
  const menu = useRef<React.ComponentRef<typeof View>>(null);
  const window = useWindowDimensions();
  const [shown, setShown] = useState(false);
  const [position, setPosition] = useState<{ top: number; left: number } | undefined>(undefined);
  const menuHeight = entries.length * menuEntryHeight + 16;

  const open = () => {
    setPosition(undefined);
    setShown(true);
    // Beside the button once it is measured; centred until then.
    anchor.current?.measureInWindow((x, y, width, height) => {
      const below = y + height;
      const top = below + menuHeight > window.height - 8 ? Math.max(8, y - menuHeight) : below;
      const left = Math.min(Math.max(8, x + width - menuWidth), window.width - menuWidth - 8);
      setPosition({ top, left });
    });
  };
  const close = () => {
    setShown(false);
    refocusLater(focusAfterClose);
  };

  // In the browser the first entry that can be used takes the focus when the menu opens, unless
  // the focus is in the menu already (the modal layer may have put it there, and a key pressed
  // quickly may have moved it on: that choice stays).
  useEffect(() => {
    if (!shown) return undefined;
    const frame = requestAnimationFrame(() => {
      const element = menuElement(menu.current);
      if (element && !element.contains(document.activeElement)) enabledItems(element)[0]?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  const place = position ?? {
    top: Math.max(8, (window.height - menuHeight) / 2),
    left: Math.max(8, (window.width - menuWidth) / 2),
  };

  return (
    <View ref={anchor} collapsable={false}>
      <IconButton
        icon={appIconSource('more-vert')}
        iconColor={color}
        size={20}
        style={styles.editButton}
        onPress={open}
        accessibilityLabel="Bewerken"
        aria-haspopup="menu"
        testID={testID}
      />
      <Modal visible={shown} transparent animationType="none" onRequestClose={close} aria-label="Bewerken">
        {shown ? (
          <View
            ref={menu}
            style={[styles.menu, place]}
            role="menu"
            aria-label="Bewerken"
            {...(Platform.OS === 'web' ? { onKeyDown: onMenuKey } : {})}
          >
            {entries.map((entry) => (
              <Pressable
                key={entry.label}
                role="menuitem"
                accessibilityLabel={entry.label}
                accessibilityState={{ disabled: entry.disabled === true }}
                aria-disabled={entry.disabled === true}
                disabled={entry.disabled}
                onPress={() => {
                  close();
                  entry.onPress();
                }}
                style={({ pressed }) => [styles.menuEntry, pressed && styles.menuEntryPressed]}
              >
                <AppIcon
                  name={entry.icon}
                  size={20}
                  color={entry.disabled ? withAlpha(appColors.onSurface, 97) : appColors.onSurface}
                />
                <Text style={entry.disabled ? styles.menuTextDisabled : styles.menuText}>{entry.label}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        {/* After the menu, so that the menu's entries come first for the keyboard; drawn beneath it. */}
        <Pressable style={styles.menuBackdrop} onPress={close} role="button" accessibilityLabel="Sluiten" />
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  editControls: { flexDirection: 'row', alignItems: 'center' },
  editButton: { margin: 0 },
  menuBackdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 0 },
  menu: {
    position: 'absolute',
    zIndex: 1,
    width: menuWidth,
    paddingVertical: 8,
    borderRadius: 14,
    backgroundColor: appColors.surfaceContainerHigh,
    boxShadow: '0px 4px 12px 0px rgba(0, 0, 0, 0.55)',
  },
  menuEntry: {
    height: menuEntryHeight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
  },
  menuEntryPressed: { backgroundColor: withAlpha(appColors.white, 20) },
  menuText: { color: appColors.onSurface, fontSize: 15 },
  menuTextDisabled: { color: withAlpha(appColors.onSurface, 97), fontSize: 15 },
});
