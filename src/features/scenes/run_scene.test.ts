import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { Scene } from '../../core/models/scene';
import type { SnackbarApi, SnackbarOptions } from '../../core/widgets/snackbar';
import { runScene, undoLabel } from './run_scene';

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
  return { backend, context, calls, shown, advance: (ms: number) => (now += ms) };
}

describe('runScene', () => {
  it('offers undo for what is left of the hub window after the answer came', async () => {
    const { backend, context, shown, calls } = setup(2000);
    await runScene(backend, new Scene('s1', 'Avond', 30), context);
    expect(shown[0]?.message).toBe('Avond geactiveerd.');
    expect(shown[0]?.options?.durationMs).toBe(28_000);
    expect(shown[0]?.options?.action?.label).toBe(undoLabel);
    shown[0]!.options!.action!.onPress();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([
      'activate s1',
      'show Avond geactiveerd.',
      'undo s1',
      'show Avond ongedaan gemaakt.',
    ]);
  });

  it('lets a new run take the place of an earlier undo offer that is still shown', async () => {
    const { backend, context, calls, advance } = setup();
    await runScene(backend, new Scene('s1', 'Avond', 30), context);
    advance(5000);
    await runScene(backend, new Scene('s2', 'Nacht', 30), context);
    expect(calls).toEqual([
      'activate s1',
      'show Avond geactiveerd.',
      'activate s2',
      'hide',
      'show Nacht geactiveerd.',
    ]);
    // Once the offer has run out, nothing is hidden.
    advance(31_000);
    calls.length = 0;
    await runScene(backend, new Scene('s1', 'Avond'), context);
    expect(calls).toEqual(['activate s1', 'show Avond geactiveerd.']);
  });

  it('sends no undo once the hub window has passed, also when the offer is still on screen', async () => {
    const { backend, context, shown, calls, advance } = setup(1000);
    await runScene(backend, new Scene('s1', 'Avond', 30), context);
    // The offer waited behind another message, so it is still shown after the window.
    advance(29_001);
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
    await runScene(backend, new Scene('s1', 'Avond', 30), { ...context, mounted: () => false });
    expect(calls).toEqual(['activate s1']);
  });
});
