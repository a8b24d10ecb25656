/*
 * Renders a visible Paper dialog inside the app's real providers and looks up its backdrop by
 * accessible name, so the Dutch name has to come from that provider tree and not from the dialog
 * itself.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';
import { AppProviders } from '../../app/app_providers';

describe('the names Paper gives the parts it draws itself', () => {
  it('are Dutch for a dialog: its backdrop closes it under the name "Sluiten"', () => {
    render(
      <AppProviders>
        <Portal>
          <Dialog visible onDismiss={() => undefined}>
            <Dialog.Title>Sfeer verwijderen?</Dialog.Title>
            <Dialog.Content>
              <Text>Weg is weg.</Text>
            </Dialog.Content>
          </Dialog>
        </Portal>
      </AppProviders>,
    );
    expect(screen.getByText('Sfeer verwijderen?')).toBeTruthy();
    // Both label lookups include hidden elements, so a backdrop hidden from accessibility still
    // counts and the null here is a real absence.
    expect(screen.queryByLabelText('Close modal', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByLabelText('Sluiten', { includeHiddenElements: true })).toBeTruthy();
  });
});
