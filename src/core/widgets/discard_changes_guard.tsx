import { useLinkBuilder, useNavigation, usePreventRemove, useRoute } from '@react-navigation/native';
import React, { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { appComponentStyles } from '../theme/app_theme';
import { FocusScope } from './focus_scope';

export const discardTexts = {
  title: 'Wijzigingen weggooien?',
  body: 'Je wijzigingen zijn nog niet opgeslagen.',
  keep: 'Verder bewerken',
  discard: 'Weggooien',
} as const;

type LeaveAction = Parameters<Parameters<typeof usePreventRemove>[1]>[0]['data']['action'];

/**
 * Keeps an editor page with unsaved changes from closing unasked: going back in any way (the
 * back arrow, Android's back button, the browser's back) first asks whether to keep editing or
 * to discard. `onDiscard` runs before the page closes after "Weggooien". `leave` closes the page
 * without asking (after a save).
 */
export function useDiscardChangesGuard(
  dirty: boolean,
  onDiscard: () => void,
): { readonly dialog: ReactNode; leave(go: () => void): void } {
  const navigation = useNavigation();
  const route = useRoute();
  const { buildHref } = useLinkBuilder();
  const [asking, setAsking] = useState<LeaveAction | undefined>(undefined);
  const [leaving, setLeaving] = useState<(() => void) | undefined>(undefined);

  usePreventRemove(dirty && leaving === undefined, ({ data }) => setAsking(data.action));

  // Runs once the guard is down (after the render that lowered it).
  useEffect(() => {
    if (leaving) leaving();
  }, [leaving]);

  const leave = useCallback((go: () => void) => setLeaving(() => go), []);
  const keep = () => {
    setAsking(undefined);
    if (Platform.OS === 'web') showOwnAddress(buildHref(route.name, route.params));
  };
  const discard = () => {
    const action = asking;
    setAsking(undefined);
    onDiscard();
    if (action) leave(() => navigation.dispatch(action));
  };

  const dialog = asking ? (
    <Portal>
      <Dialog visible onDismiss={keep} style={appComponentStyles.dialog} testID="discard-changes-dialog">
        <FocusScope onEscape={keep} label={discardTexts.title}>
          <Dialog.Title>{discardTexts.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{discardTexts.body}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={keep} testID="discard-changes-keep">
              {discardTexts.keep}
            </Button>
            <Button onPress={discard} testID="discard-changes-discard">
              {discardTexts.discard}
            </Button>
          </Dialog.Actions>
        </FocusScope>
      </Dialog>
    </Portal>
  ) : null;
  return { dialog, leave };
}

/**
 * Puts the page's own address back in the browser's address bar. After a reload the browser's
 * entries from before it are unknown to the navigation, which then leaves the address of the entry
 * that the browser's back moved to while the page stayed. The page's address goes on top of that
 * entry again, so that the next back asks once more and then leads there.
 */
function showOwnAddress(href: string | undefined): void {
  const { location, history } = globalThis as {
    location?: { pathname: string; search: string };
    history?: { state: unknown; pushState(state: unknown, title: string, url: string): void };
  };
  if (!href || !location || !history) return;
  if (location.pathname + location.search !== href) history.pushState(history.state, '', href);
}
