/*
 * Checks runScene and the undo it offers against a logging back end, a logging snackbar and a
 * clock moved by hand. Both fakes write to one calls array, so a test can assert the order across
 * them, while shown keeps the options of each message so that a test can press its action itself.
 * Time passes only through advance and the delay given to setup, which makes every remaining
 * window an exact number.
 */
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { Scene } from '../../core/models/scene';
import type { SnackbarApi, SnackbarOptions } from '../../core/widgets/snackbar';
import { ManualTimers } from '../../core/util/timers';
import { runScene, undoLabel } from './run_scene';
import { SceneUndoOffers } from './scene_undo_offers';

function setup(answerMs = 0) {
  let now = 1_000_000;
  const calls: string[] = [];
  const shown: { message: string; options?: SnackbarOptions }[] = [];
  const snackbar: SnackbarApi = {
    show: (message, options) => {
      calls.push(`show ${message}`);
      shown.push({ message, options });
    },
    hide: () => calls.push('hide'),
  };
  // activateScene moves the clock before it resolves, so runScene measures exactly answerMs
  // between the start and the answer.
  const backend = {
    activateScene: async (id: string) => {
      calls.push(`activate ${id}`);
      now += answerMs;
    },
    undoScene: async (id: string) => {
      calls.push(`undo ${id}`);
    },
  } as unknown as ConnectionProvider;
  const context = { snackbar, mounted: () => true, now: () => now };
  return { backend, context, calls, shown, advance: (ms: number) => (now += ms), now: () => now };
}

describe('runScene', () => {
  it('offers undo for what is left of the hub window after the answer came', async () => {
    const { backend, context, shown, calls } = setup(2000);
    await runScene(backend, new Scene('s1', 'Avond', 30), context);
    expect(shown[0]?.message).toBe('Avond geactiveerd.');
    // 30 s allowed less the 2 s the answer took: 30 * 1000 - 2000 = 28 000 ms.
    expect(shown[0]?.options?.durationMs).toBe(28_000);
    expect(shown[0]?.options?.action?.label).toBe(undoLabel);
    shown[0]!.options!.action!.onPress();
    // onPress does not hand back the promise of the undo, so the test yields to the microtask
    // queue to let undoScene resolve and its message be logged.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([
      'activate s1',
      'show Avond geactiveerd.',
      'undo s1',
      'show Avond ongedaan gemaakt.',
    ]);
  });

  it("keeps each run's offer with the list until its window ends, and undoes a run at most once", async () => {
    const { backend, context, calls, shown, advance, now } = setup();
    const timers = new ManualTimers();
    const offers = new SceneUndoOffers(now, timers);
    await runScene(backend, new Scene('s1', 'Avond', 30), { ...context, offers });
    // The clock and the timers are separate, so each step moves both by the same amount. s2 runs 5
    // s after s1, and its window ends 5 s later.
    advance(5000);
    timers.advance(5000);
    await runScene(backend, new Scene('s2', 'Nacht', 30), { ...context, offers });
    // The snackbar itself lets the newer message take the place of the older one.
    expect(calls).toEqual([
      'activate s1',
      'show Avond geactiveerd.',
      'activate s2',
      'show Nacht geactiveerd.',
    ]);
    expect([offers.isOffered('s1', backend), offers.isOffered('s2', backend)]).toEqual([true, true]);
    // An offer belongs to the back end the scene ran on.
    expect(offers.isOffered('s1', {} as ConnectionProvider)).toBe(false);
    // At 30 001 ms the window of s1 is over by 1 ms; s2 ran at 5000 and has 4999 ms left.
    advance(25_001);
    timers.advance(25_001);
    expect([offers.isOffered('s1', backend), offers.isOffered('s2', backend)]).toEqual([false, true]);
    // The snackbar's action and the row draw from the same offer: the second press sends nothing.
    shown[1]!.options!.action!.onPress();
    shown[1]!.options!.action!.onPress();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls.filter((c) => c.startsWith('undo'))).toEqual(['undo s2']);
    // The second press gets undefined from withdraw, which undoSceneRun answers with this message
    // instead of a call.
    expect(calls).toContain('show Nacht kan niet meer ongedaan gemaakt worden.');
    expect(offers.isOffered('s2', backend)).toBe(false);
  });

  it('sends no undo once the hub window has passed, also when the offer is still on screen', async () => {
    const { backend, context, shown, calls, advance } = setup(1000);
    await runScene(backend, new Scene('s1', 'Avond', 30), context);
    // The offer waited behind another message, so it is still shown after the window.
    advance(29_001);
    // 29 000 ms were left at the answer and 29 001 have passed. The refusal comes before the first
    // await in undoSceneRun, so no undo is logged.
    shown[0]!.options!.action!.onPress();
    await Promise.resolve();
    expect(calls).toEqual([
      'activate s1',
      'show Avond geactiveerd.',
      'show Avond kan niet meer ongedaan gemaakt worden.',
    ]);
  });

  it('says nothing once the screen that asked is gone', async () => {
    const { backend, context, calls } = setup();
    // mounted gates the messages only: the scene is still activated.
    await runScene(backend, new Scene('s1', 'Avond', 30), { ...context, mounted: () => false });
    expect(calls).toEqual(['activate s1']);
  });
});
