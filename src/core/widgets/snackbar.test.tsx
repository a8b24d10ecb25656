/*
 * Drives the snackbar through the app's providers with fake timers: buttons call the hook's show
 * and hide, time is stepped forward, and the text on screen tells which message is up. The waits
 * are chosen around two lengths in the provider, the 4000 ms default duration and the 250 ms gap
 * in which a message fades before the next takes its place. The last test renders without
 * providers to check the hook's own error.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { AppProviders } from '../../app/app_providers';
import { appComponentStyles } from '../theme/app_theme';
import { useSnackbar, type SnackbarOptions } from './snackbar';

/**
 * The hook has to be called below the provider, hence a component. The button's visible text is a
 * fixed word and the message appears only in its label, so a text query for the message finds the
 * snackbar alone.
 */
function Shows({ message, options }: { message: string; options?: SnackbarOptions }) {
  const snackbar = useSnackbar();
  return (
    <Pressable role="button" aria-label={`toon ${message}`} onPress={() => snackbar.show(message, options)}>
      <Text>knop</Text>
    </Pressable>
  );
}

describe('snackbar', () => {
  // Fake timers must be in place before a render, or the timeouts of the snackbar would be set on
  // the real clock and advance() would not move them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each step is its own act(), so that what a timer starts (the fade-out) gets frames in the next step.
  const advance = (ms: number) => {
    // Steps of at most 100 ms, the last one cut to fit: advance(250) runs 100, 100 and 50.
    for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(Math.min(100, ms - t)));
  };

  it('shows a message for 4 seconds by default, in the themed floating style', () => {
    render(
      <AppProviders>
        <Shows message="Verversen mislukt: weg" />
      </AppProviders>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'toon Verversen mislukt: weg' }));
    advance(300);
    expect(screen.getByText('Verversen mislukt: weg')).toBeTruthy();
    expect(screen.getByTestId('app-snackbar')).toHaveStyle({
      backgroundColor: appComponentStyles.snackbar.backgroundColor,
      borderRadius: 14,
    });
    // Now 3800 ms after the press, just inside the 4000 ms; the next step reaches 4800, past the
    // duration and the 250 ms gap together.
    advance(3500);
    expect(screen.getByText('Verversen mislukt: weg')).toBeTruthy();
    advance(1000);
    expect(screen.queryByText('Verversen mislukt: weg')).toBeNull();
  });

  it('honours a longer duration', () => {
    render(
      <AppProviders>
        <Shows message="lang" options={{ durationMs: 10000 }} />
      </AppProviders>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'toon lang' }));
    // 6000 ms is well past the default, so a message still here proves that durationMs was used;
    // 11000 ms in total then passes the requested 10000 and the gap.
    advance(6000);
    expect(screen.getByText('lang')).toBeTruthy();
    advance(5000);
    expect(screen.queryByText('lang')).toBeNull();
  });

  // show() puts the new message behind the current one and starts the fade at once, so the 30 s of
  // the offer no longer count.
  it('a new message takes the place of the one shown at once, even of a long offer with an action', () => {
    const onUndo = jest.fn();
    render(
      <AppProviders>
        <Shows
          message="Avond geactiveerd."
          options={{ durationMs: 30000, action: { label: 'Ongedaan maken', onPress: onUndo } }}
        />
        <Shows message="Geef de automatisering een naam." />
      </AppProviders>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'toon Avond geactiveerd.' }));
    advance(1000);
    expect(screen.getByText('Avond geactiveerd.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'toon Geef de automatisering een naam.' }));
    // The fade-out of the offer, then the new message: not after the offer's 30 s.
    advance(300);
    expect(screen.queryByText('Avond geactiveerd.')).toBeNull();
    expect(screen.getByText('Geef de automatisering een naam.')).toBeTruthy();
    // The new message keeps its own full time.
    advance(3500);
    expect(screen.getByText('Geef de automatisering een naam.')).toBeTruthy();
    advance(1000);
    expect(screen.queryByText('Geef de automatisering een naam.')).toBeNull();
    // Being replaced is not the same as being pressed: the offer goes away without running its
    // action.
    expect(onUndo).not.toHaveBeenCalled();
  });

  it('of several messages asked for at once, the newest is shown', () => {
    render(
      <AppProviders>
        <Shows message="eerste" />
        <Shows message="tweede" />
        <Shows message="derde" />
      </AppProviders>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'toon eerste' }));
    // The second press starts the fade of the first message and waits behind it. The third
    // overwrites that waiting place, since the queue holds the shown message and at most one
    // successor, and the fade already running is not restarted.
    fireEvent.press(screen.getByRole('button', { name: 'toon tweede' }));
    fireEvent.press(screen.getByRole('button', { name: 'toon derde' }));
    advance(300);
    expect(screen.queryByText('eerste')).toBeNull();
    expect(screen.queryByText('tweede')).toBeNull();
    expect(screen.getByText('derde')).toBeTruthy();
    advance(4500);
    expect(screen.queryByText('derde')).toBeNull();
    // Checked again after the third message has ended, which shows that the second was dropped and
    // not merely postponed.
    expect(screen.queryByText('tweede')).toBeNull();
  });

  it('leaves a message in place when the same words are asked for again', () => {
    render(
      <AppProviders>
        <Shows message="Schakelen mislukt: weg" />
      </AppProviders>,
    );
    const press = () => fireEvent.press(screen.getByRole('button', { name: 'toon Schakelen mislukt: weg' }));
    press();
    advance(300);
    // Neither message has an action and the shown one is not fading, so show() returns early and
    // leaves both queue and timer alone.
    press();
    press();
    // Not faded out and in again: the message stays where it is.
    advance(100);
    expect(screen.getByText('Schakelen mislukt: weg')).toBeTruthy();
    // This ends 4400 ms after the first press. Had the repeats replaced the message at 300 ms, its
    // successor would have come at 550 and lasted until at least 4550.
    advance(4000);
    expect(screen.queryByText('Schakelen mislukt: weg')).toBeNull();
  });

  it('hide() ends the shown message; so does its action', () => {
    const onRetry = jest.fn();
    function Hides() {
      const snackbar = useSnackbar();
      return (
        <Pressable role="button" aria-label="verberg" onPress={() => snackbar.hide()}>
          <Text>verberg</Text>
        </Pressable>
      );
    }
    render(
      <AppProviders>
        <Shows message="eerste" options={{ action: { label: 'Opnieuw', onPress: onRetry } }} />
        <Shows message="tweede" />
        <Hides />
      </AppProviders>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'toon eerste' }));
    advance(300);
    // Pressing the action runs its callback and also dismisses the snackbar, which goes through
    // the same fade as a timeout.
    fireEvent.press(screen.getByText('Opnieuw'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // 400 ms outlasts the 250 ms gap, so the queue is empty and the next message appears directly
    // instead of waiting behind a fade.
    advance(400);
    expect(screen.queryByText('eerste')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'toon tweede' }));
    advance(300);
    expect(screen.getByText('tweede')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'verberg' }));
    advance(400);
    expect(screen.queryByText('tweede')).toBeNull();
  });

  it('fails clearly without a provider', () => {
    // React reports an error thrown while rendering to the console as well; the empty mock keeps
    // that expected noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Shows message="x" />)).toThrow('needs a <SnackbarProvider>');
  });
});
