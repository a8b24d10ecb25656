/*
 * Puts the update flow's question on screen as a dialog and returns the answer as a promise.
 * `askToUpdate` stores a question in state, which makes the hook return an `UpdateDialog`; a
 * button, a dismissal, a newer question and unmounting all end it through its `answer`. The ref
 * `open` decides which question is still waiting, while the state only drives what is rendered.
 */
import React, { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useProvider } from '../../core/di/container_scope';
import { appColors, appComponentStyles } from '../../core/theme/app_theme';
import type { UpdateContext } from '../../core/update/update_flow';
import type { UpdateInfo } from '../../core/update/update_info';
import { useSnackbar } from '../../core/widgets/snackbar';
import { useMounted } from '../../core/widgets/use_mounted';
import { updateEnvironmentProvider } from './update_environment';

/** The release notes, or the general line when the release has none. */
export function updateDialogText(info: UpdateInfo): string {
  // Notes of only blanks count as none; other notes are passed on untrimmed.
  return info.notes.trim() === '' ? 'Er is een update beschikbaar.' : info.notes;
}

/** "Nieuwe versie beschikbaar: <version>" with the notes, "Later" and "Nu updaten". */
export function UpdateDialog({ info, onAnswer }: { info: UpdateInfo; onAnswer: (update: boolean) => void }) {
  // `visible` is fixed: the dialog closes because the hook stops returning it, so every way out
  // must call `onAnswer`.
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onAnswer(false)}
        style={appComponentStyles.dialog}
        testID="update-dialog"
      >
        <Dialog.Title>{`Nieuwe versie beschikbaar: ${info.version}`}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.notes}>
            <Text variant="bodyMedium" style={styles.notesText}>
              {updateDialogText(info)}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onAnswer(false)} testID="update-later">
            Later
          </Button>
          <Button
            mode="contained"
            onPress={() => onAnswer(true)}
            buttonColor={appComponentStyles.filledButton.backgroundColor}
            textColor={appComponentStyles.filledButtonText}
            style={styles.updateButton}
            testID="update-now"
          >
            Nu updaten
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * One pending call of `askToUpdate`. Questions are compared by identity, so two about the same
 * release remain distinct.
 */
interface Question {
  readonly info: UpdateInfo;
  readonly answer: (update: boolean) => void;
}

/**
 * The update flow's link to the view that runs it: whether the view is still shown, its snackbar,
 * and the dialog, which the view must render (`dialog`). A dialog still open when the view goes
 * away counts as "Later".
 */
export function useUpdateContext(): { context: UpdateContext; dialog: ReactNode } {
  const environment = useProvider(updateEnvironmentProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const [question, setQuestion] = useState<Question | undefined>(undefined);
  const open = useRef<Question | undefined>(undefined);

  // The cleanup reads the ref when it runs, so the empty dependency list still reaches the latest
  // question. Without it the flow would wait forever for a dialog that is gone.
  useEffect(
    () => () => {
      open.current?.answer(false);
    },
    [],
  );

  // Memoised because `SilentUpdateCheck` has the context among its effect dependencies: a new
  // object on each render would cancel and reschedule its frame.
  const context = useMemo<UpdateContext>(
    () => ({
      isShown: isMounted,
      showSnackbar: (message) => snackbar.show(message),
      createChecker: () => environment.createChecker(),
      askToUpdate: (info) =>
        new Promise<boolean>((resolve) => {
          // The unmount cleanup has already run by now and could not settle a new question.
          if (!isMounted()) {
            resolve(false);
            return;
          }
          const asked: Question = {
            info,
            answer: (update) => {
              // A second press, or a late one on a replaced dialog, stops here; otherwise it would
              // clear the newer question from state.
              if (open.current !== asked) return;
              open.current = undefined;
              if (isMounted()) setQuestion(undefined);
              resolve(update);
            },
          };
          // The old question must be answered before `open` moves on, or the check in `answer`
          // would ignore it and its promise would never settle.
          open.current?.answer(false);
          open.current = asked;
          setQuestion(asked);
        }),
    }),
    [environment, snackbar, isMounted],
  );

  const dialog = question ? <UpdateDialog info={question.info} onAnswer={question.answer} /> : null;
  return { context, dialog };
}

const styles = StyleSheet.create({
  scrollArea: { maxHeight: 320, paddingHorizontal: 0, borderColor: 'transparent' },
  notes: { paddingHorizontal: 24, paddingVertical: 8 },
  notesText: { color: appColors.onSurfaceVariant },
  updateButton: { borderRadius: appComponentStyles.filledButton.borderRadius, marginLeft: 8 },
});
