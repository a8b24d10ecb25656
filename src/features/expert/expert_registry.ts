import { provider } from '../../core/di/provider';
import { systemTimers, type Timers } from '../../core/util/timers';

/** Copies a text to the system clipboard; fails with the platform's reason. */
export interface Clipboard {
  copy(text: string): Promise<void>;
}

/** The clock of the identify countdown (a controllable one in tests). */
export const expertTimersProvider = provider<Timers>('expertTimers', () => systemTimers);

/** The system clipboard, loaded when first used. */
export const clipboardProvider = provider<Clipboard>('expertClipboard', () => ({
  async copy(text: string) {
    const { setStringAsync } = await import('expo-clipboard');
    if (!(await setStringAsync(text))) throw new Error('het klembord weigerde de tekst');
  },
}));
