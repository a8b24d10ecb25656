/*
 * Renders a failure text with an echoed credential through the real providers and checks what ends
 * up on screen. One test takes the snackbar route by pressing a button, the other hands the text
 * straight to `ErrorState`; both expect the same masked wording.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { AppProviders } from '../../app/app_providers';
import { ErrorState } from '../widgets/state_widgets';
import { useSnackbar } from '../widgets/snackbar';

// A hub or server that echoes the request in its error body; whichever way such a text reaches
// the screen, the credential in it does not.
const echoed =
  'Fout bij apparaten ophalen: de hub antwoordde met HTTP 400:\n{"header":"Bearer eyJhbGciOi.abcdefgh.xyz"}';
const shown = 'Fout bij apparaten ophalen: de hub antwoordde met HTTP 400:\n{"header":"Bearer [verborgen]"}';

/**
 * `useSnackbar` is a hook, so it needs a component rendered under `AppProviders` to call it.
 */
function ShowsFailure() {
  const snackbar = useSnackbar();
  return (
    <Pressable
      role="button"
      aria-label="mislukt"
      onPress={() => snackbar.show(`Verversen mislukt: ${echoed}`)}
    >
      <Text>knop</Text>
    </Pressable>
  );
}

describe('secrets in texts on the screen', () => {
  it('are hidden in a snackbar', () => {
    // Fake timers go in before rendering, so that timers started by the render or the press can be
    // advanced by hand.
    jest.useFakeTimers();
    try {
      render(
        <AppProviders>
          <ShowsFailure />
        </AppProviders>,
      );
      fireEvent.press(screen.getByRole('button', { name: 'mislukt' }));
      // `act` flushes the state updates those timers cause before the queries run.
      act(() => jest.advanceTimersByTime(300));
      expect(screen.getByText(`Verversen mislukt: ${shown}`)).toBeTruthy();
      // `queryByText` returns null when nothing matches, where `getByText` would throw.
      expect(screen.queryByText(/eyJhbGciOi/)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('are hidden in the failure view', () => {
    render(
      <AppProviders>
        <ErrorState message={echoed} />
      </AppProviders>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(/eyJhbGciOi/)).toBeNull();
  });
});
