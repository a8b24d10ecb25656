/*
 * Checks how a screen whose code is fetched apart behaves while loading, after a preload and after
 * a failure, and which addresses have such code to preload. The `lazyScreen` tests hand it a fetch
 * that stays pending until they answer it, so each stage can be looked at in turn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AppProviders } from './app_providers';
import { lazyScreen } from './lazy_screen';
import { preloadPageAt } from './lumivane_app';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Greeting({ name }: { name: string }) {
  return <Text>Hallo {name}</Text>;
}

/** A module fetch that the test answers. */
function controlledLoad() {
  // One entry for each call of `load`, in call order. A promise runs its executor at once, so the
  // entry is there as soon as the fetch begins.
  const answers: { resolve: (screen: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<typeof Greeting>((resolve, reject) => answers.push({ resolve, reject })),
  );
  return { load, answers };
}

describe('lazyScreen', () => {
  it('shows the screen colour while the code is on its way, then the screen with its props', async () => {
    const { load, answers } = controlledLoad();
    const { Screen } = lazyScreen(load);
    render(
      <AppProviders initialMetrics={metrics}>
        <Screen name="Anna" />
      </AppProviders>,
    );
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
    // Answered inside `act`, so that the renders that follow from it are done before the next
    // expectation.
    await act(async () => answers[0]!.resolve(Greeting));
    expect(await screen.findByText('Hallo Anna')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches once for a preload and the screen that follows it', async () => {
    const { load, answers } = controlledLoad();
    const lazy = lazyScreen(load);
    const preloaded = lazy.preload();
    await act(async () => answers[0]!.resolve(Greeting));
    // The preload is finished before anything is rendered, so the single call counted below shows
    // that the screen used its result.
    await preloaded;
    render(
      <AppProviders initialMetrics={metrics}>
        <lazy.Screen name="Bram" />
      </AppProviders>,
    );
    expect(await screen.findByText('Hallo Bram')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code could not be fetched, and fetches again on "Opnieuw proberen"', async () => {
    // Keeps the errors that this test provokes out of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { load, answers } = controlledLoad();
    const lazy = lazyScreen(load);
    // A failed preload is left to the screen: it neither rejects nor stays failed.
    const preloaded = lazy.preload();
    await act(async () => answers[0]!.reject(new Error('netwerk weg')));
    await expect(preloaded).resolves.toBeUndefined();
    render(
      <AppProviders initialMetrics={metrics}>
        <lazy.Screen name="Cas" />
      </AppProviders>,
    );
    // This second entry exists only because rendering started a new fetch after the failed
    // preload. The button leads to the third, which makes three calls in all.
    await act(async () => answers[1]!.reject(new Error('netwerk weg')));
    expect(await screen.findByText('Dit scherm kon niet worden geladen.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    await act(async () => answers[2]!.resolve(Greeting));
    expect(await screen.findByText('Hallo Cas')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(3);
    error.mockRestore();
  });
});

describe('preloadPageAt', () => {
  it.each([
    ['/', false],
    ['/kamers', false],
    ['/kamers/Woonkamer', false],
    ['/sferen', true],
    ['/meer', true],
    ['/meer/logboek', true],
    ['/meer/automatiseringen/bewerken', true],
    ['/favorieten', true],
    ['/bestaat-niet', false],
  ])('%s: code kept apart = %s', async (path, apart) => {
    // A page without code of its own to fetch gives `undefined` rather than a settled promise, and
    // that is what tells the rows apart. An unknown address counts among these.
    const loading = preloadPageAt(path);
    expect(loading !== undefined).toBe(apart);
    // Lets a started import finish within its own row; awaiting `undefined` does no harm.
    await loading;
  });
});
