/*
 * Covers start-up in three parts: `main` itself, the bounded wait before the first frame, and the
 * check whether the host's markup fits this window. The `main` cases replace root registration and
 * font loading with mocks, then render the component that was registered. The wait is tested on
 * fake timers with reads that resolve, reject, throw or stay pending, and the markup check on
 * small hand-made page objects.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import React, { type ComponentType } from 'react';
import { settle } from '../app/test_support';
import { Container } from '../core/di/container';
import { hostDrewFirstFrame, main, whenFirstFrameReady } from './main';

// With registration mocked, `main` draws nothing by itself; the test takes the component from the
// recorded call and renders it.
jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
}));

describe('main', () => {
  // Clears recorded calls only; the `loadAsync` implementation given above stays, so it keeps
  // resolving in later tests.
  beforeEach(() => jest.clearAllMocks());

  it('loads the icon fonts, registers the root at once and draws the app inside the root container', async () => {
    main();
    expect(Font.loadAsync).toHaveBeenCalledTimes(1);
    const register = jest.mocked(registerRootComponent);
    expect(register).toHaveBeenCalledTimes(1);
    const Root = register.mock.calls[0]![0] as ComponentType;
    render(<Root />);
    await settle();
    await settle();
    expect(screen.getByRole('tab', { name: 'Dashboard' })).toBeSelected();
  });

  it('starts even when a plug-in fails', async () => {
    // Rejects just the next call, which is the one `main` makes through the icon font plug-in.
    jest.mocked(Font.loadAsync).mockRejectedValueOnce(new Error('geen font'));
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    main();
    await settle();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('icon fonts'), new Error('geen font'));
    expect(jest.mocked(registerRootComponent)).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('whenFirstFrameReady', () => {
  // `whenFirstFrameReady` takes its timers from `globalThis` by default, so the fake ones apply
  // there without being passed in.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const never = () => new Promise<never>(() => {});

  /** Whether the promise has settled once the pending promise callbacks have run. */
  async function isSettled(promise: Promise<unknown>): Promise<boolean> {
    let settled = false;
    void promise.then(() => (settled = true));
    await act(async () => {
      // Several turns are needed because a result passes through the read's `catch`,
      // `Promise.all`, the race and a final `then` before it shows here. No timer moves meanwhile,
      // so a pending read stays pending.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    return settled;
  }

  it.each([
    {
      what: 'every read resolves',
      reads: [() => Promise.resolve(1), () => Promise.resolve(2)],
      atOnce: true,
    },
    {
      what: 'a read fails',
      reads: [() => Promise.resolve(1), () => Promise.reject(new Error('geen hub'))],
      atOnce: true,
    },
    {
      what: 'a read throws before giving a promise',
      reads: [
        () => {
          throw new Error('kapot');
        },
      ],
      atOnce: true,
    },
    { what: 'a read does not answer', reads: [() => Promise.resolve(1), never], atOnce: false },
  ])('when $what: ready without waiting is $atOnce, and always after the wait', async ({ reads, atOnce }) => {
    // With a wait of 1000, the pending read leaves the promise open at 0 and 999 ms, and the last
    // 1 ms reaches the limit and settles it. The other cases are settled at the first check and
    // stay so.
    const ready = whenFirstFrameReady(new Container(), reads, 1000);
    expect(await isSettled(ready)).toBe(atOnce);
    jest.advanceTimersByTime(999);
    expect(await isSettled(ready)).toBe(atOnce);
    jest.advanceTimersByTime(1);
    expect(await isSettled(ready)).toBe(true);
  });

  it('lets go of its timer once the reads have settled', async () => {
    const cleared: unknown[] = [];
    // This `setTimeout` never runs its callback, so only the reads can end the wait; the returned
    // 'wait' is the handle expected back in `clearTimeout`.
    const timers = { setTimeout: () => 'wait', clearTimeout: (handle: unknown) => void cleared.push(handle) };
    await whenFirstFrameReady(new Container(), [() => Promise.resolve()], 1000, timers);
    expect(cleared).toEqual(['wait']);
  });

  // Deliberately synchronous: with no await before the checks, a read started only after an
  // earlier one had settled would be missed.
  it('starts every read at once, each with the container', () => {
    const container = new Container();
    const reads = [jest.fn(() => Promise.resolve()), jest.fn(never)];
    void whenFirstFrameReady(container, reads, 1000);
    for (const read of reads) expect(read).toHaveBeenCalledWith(container);
  });
});

describe('hostDrewFirstFrame', () => {
  /** A page as the host sends it: the meta with the window drawn for, and what the root holds first. */
  const page = (drawnFor: string | undefined, firstChildId: string | undefined) => ({
    querySelector: () => (drawnFor === undefined ? null : { getAttribute: () => drawnFor }),
    // An empty id means the root has a first element without an id, as drawn markup does here;
    // undefined means the root holds no element.
    getElementById: () => ({ firstElementChild: firstChildId === undefined ? null : { id: firstChildId } }),
  });
  // Gives the text "412x860", which the meta's content must equal exactly; a difference in either
  // width or height refuses the markup.
  const window = { innerWidth: 412, innerHeight: 860 };

  it.each([
    ['drawn for this window', page('412x860', ''), true],
    ['drawn for another width (the window changed since)', page('1280x860', ''), false],
    ['drawn for another height', page('412x700', ''), false],
    ['not drawn: the start screen', page(undefined, 'start-screen'), false],
    ['a meta, yet the start screen', page('412x860', 'start-screen'), false],
    ['an empty root', page('412x860', undefined), false],
  ])('%s', (_case, start, expected) => {
    expect(hostDrewFirstFrame(start, window)).toBe(expected);
  });
});
