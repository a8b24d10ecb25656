/*
 * Shows the dialogs of the household and sign-in flow, and turns each one into a promise its
 * caller can await. A view calls `useDialogs`, renders the returned `dialog`, and calls `ask`,
 * which stores the built element in state and settles once that element calls its answer function.
 * The dialogs hold only their own field text and report through `onClose`, with undefined meaning
 * closed without an answer. `useLoginContext` builds on the same `ask`, so the sign-in's dialogs
 * appear in the view that renders `dialog`. Ask again only after the previous answer has arrived,
 * as there is one slot for the open dialog.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import type { LoginContext, OneShotLink } from '../../core/auth/pocket_id_login';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import type { HouseholdRole } from './household_models';
import { RadioRow } from './radio_row';

/**
 * Spread into the confirming buttons. `as const` keeps the mode a literal type; widened to string,
 * it would not fit the button's `mode` prop.
 */
const filled = {
  mode: 'contained' as const,
  buttonColor: appComponentStyles.filledButton.backgroundColor,
  textColor: appComponentStyles.filledButtonText,
};

/** Waits for the return from the browser; the pasted address or code as a fallback. */
export function PastePocketIdRedirectDialog({
  link,
  onClose,
}: {
  link: OneShotLink;
  /**
   * Called at most once per mounted dialog: with the link's value, the text as typed (possibly
   * empty), or undefined after a cancel or dismissal.
   */
  onClose: (text: string | undefined) => void;
}) {
  const [text, setText] = useState('');
  // A ref rather than state, so that a second call before the next render already sees the change.
  const closed = useRef(false);
  const close = useCallback(
    (value: string | undefined) => {
      // The link's value and a button press can both arrive; the first one wins and the later one
      // is dropped.
      if (closed.current) return;
      closed.current = true;
      onClose(value);
    },
    [onClose],
  );
  // Whatever `whenSet` returns becomes the effect's cleanup. A new `onClose` gives a new `close`
  // and so registers again; `ask` avoids that by building the element once with a fixed answer
  // function.
  useEffect(() => link.whenSet((value) => close(value)), [link, close]);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => close(undefined)}
        style={appComponentStyles.dialog}
        testID="pocket-id-paste-dialog"
      >
        <Dialog.Title>Inloggen bij Pocket ID</Dialog.Title>
        <Dialog.Content>
          <View style={styles.waiting}>
            <ActivityIndicator size={16} />
            <Text variant="bodyMedium" style={styles.waitingText}>
              Wachten tot je terugkeert uit de browser...
            </Text>
          </View>
          <Text variant="bodySmall" style={styles.hint}>
            Dit sluit vanzelf na inloggen. Lukt dat niet automatisch? Plak dan de volledige URL uit de
            adresbalk hieronder (het is normaal dat die pagina zelf niet laadt).
          </Text>
          <TextInput
            label="URL of code"
            value={text}
            onChangeText={setText}
            multiline
            numberOfLines={3}
            mode="outlined"
            autoCapitalize="none"
            autoCorrect={false}
            testID="pocket-id-paste-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(undefined)} testID="pocket-id-paste-cancel">
            Annuleren
          </Button>
          <Button {...filled} onPress={() => close(text)} testID="pocket-id-paste-continue">
            Doorgaan
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** "Login mislukt" with the reason, scrollable, and "OK". */
export function LoginFailedDialog({ message, onClose }: { message: string; onClose: () => void }) {
  // Only the message scrolls, within a height of at most 320, so a long reason leaves the title
  // and the button in view.
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={appComponentStyles.dialog} testID="pocket-id-failed-dialog">
        <Dialog.Title>Login mislukt</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>
            <Text variant="bodyMedium">{message}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} testID="pocket-id-failed-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** One text field with a title; resolves with the text as typed, or undefined on "Annuleren". */
export function TextPromptDialog({
  title,
  label,
  onClose,
  testID,
}: {
  title: string;
  label: string;
  /**
   * Pressing OK on an empty field gives an empty string, which callers must tell apart from the
   * undefined of a cancel. The text is not trimmed.
   */
  onClose: (text: string | undefined) => void;
  testID?: string;
}) {
  // Submitting from the keyboard and pressing OK both pass this text on. There is no guard against
  // a double call here; under `ask` the answer function drops the second one.
  const [text, setText] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(undefined)} style={appComponentStyles.dialog} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            label={label}
            value={text}
            onChangeText={setText}
            autoFocus
            mode="outlined"
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={() => onClose(text)}
            testID="text-prompt-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(undefined)} testID="text-prompt-cancel">
            Annuleren
          </Button>
          <Button {...filled} onPress={() => onClose(text)} testID="text-prompt-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** "Rol voor uitnodiging": "Gebruiker" or "Beheerder"; closing without a choice gives undefined. */
export function InviteRoleDialog({ onClose }: { onClose: (role: HouseholdRole | undefined) => void }) {
  // Neither row is ever checked, because a press is the answer itself: "Beheerder" gives 'admin'
  // at once and no confirming button follows.
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onClose(undefined)}
        style={appComponentStyles.dialog}
        testID="invite-role-dialog"
      >
        <Dialog.Title>Rol voor uitnodiging</Dialog.Title>
        <Dialog.Content>
          <View accessibilityRole="radiogroup" accessibilityLabel="Rol">
            <RadioRow
              label="Gebruiker"
              checked={false}
              onPress={() => onClose('user')}
              testID="invite-role-user"
            />
            <RadioRow
              label="Beheerder"
              checked={false}
              onPress={() => onClose('admin')}
              testID="invite-role-admin"
            />
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/** "Uitnodigingscode" with the code, the role and the expiry as selectable text. */
export function InviteCodeDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={appComponentStyles.dialog} testID="invite-code-dialog">
        <Dialog.Title>Uitnodigingscode</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" selectable testID="invite-code-text">
            {text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} testID="invite-code-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * A view's way of showing one dialog at a time and waiting for its answer: `ask` renders the
 * element that `build` makes from the answer function; a dialog still open when the view goes
 * away answers undefined.
 */
export function useDialogs(): {
  /**
   * Undefined is reserved for "no answer", so a dialog that merely needs acknowledging should
   * answer with a real value, such as true.
   */
  ask<T>(build: (answer: (value: T | undefined) => void) => ReactNode): Promise<T | undefined>;
  /**
   * The caller has to render this; otherwise the question stays invisible and settles only when
   * the view unmounts.
   */
  dialog: ReactNode;
} {
  const [dialog, setDialog] = useState<ReactNode>(null);
  // The answer function of the open dialog, kept in a ref so the unmount cleanup reads the current
  // one instead of the one from the first render.
  const pending = useRef<((value: undefined) => void) | undefined>(undefined);
  // Without this, a caller awaiting an answer would hang forever once the view is gone.
  useEffect(() => () => pending.current?.(undefined), []);
  const isMounted = useMounted();
  const ask = useCallback(
    <T,>(build: (answer: (value: T | undefined) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        let done = false;
        const answer = (value: T | undefined) => {
          // Makes the answer one-shot. A late second tap would otherwise clear `pending` and take
          // away the dialog of the next question.
          if (done) return;
          done = true;
          pending.current = undefined;
          // The awaiting caller continues only after this function has finished, so a follow-up
          // `ask` sets its element after this null and is not wiped by it.
          if (isMounted()) setDialog(null);
          resolve(value);
        };
        // Registered before the element is shown. The cast is sound because the unmount cleanup
        // only ever passes undefined, which `answer` accepts for every T.
        pending.current = answer as (value: undefined) => void;
        // The element is built once, so later changes in the asking view's state or props do not
        // reach an open dialog. If `build` throws, the promise rejects.
        setDialog(build(answer));
      }),
    [isMounted],
  );
  return { ask, dialog };
}

/** The sign-in's link to the screen that starts it: its snackbar and its two dialogs. */
export function useLoginContext(ask: ReturnType<typeof useDialogs>['ask']): LoginContext {
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // The context object stays the same as long as `ask`, `isMounted` and `snackbar` keep their
  // identity.
  return useMemo<LoginContext>(
    () => ({
      isMounted,
      showSnackbar: (message) => snackbar.show(message),
      showPasteDialog: (link) =>
        ask<string>((answer) => <PastePocketIdRedirectDialog link={link} onClose={answer} />),
      showFailureDialog: async (message) => {
        // Pressing OK, dismissing and unmounting all end this wait; the answer is ignored, so the
        // sign-in simply continues.
        await ask<true>((answer) => <LoginFailedDialog message={message} onClose={() => answer(true)} />);
      },
    }),
    [ask, isMounted, snackbar],
  );
}

/**
 * The scroll area gives up its own horizontal padding and the content carries 24 instead, so
 * scrolling spans the dialog's full width.
 */
const styles = StyleSheet.create({
  waiting: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  waitingText: { marginLeft: 12, flex: 1 },
  hint: { color: appColors.onSurfaceVariant, marginBottom: 12 },
  scrollArea: { maxHeight: 320, paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 12 },
});
