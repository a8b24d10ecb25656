import { Platform } from 'react-native';

/**
 * In the browser, a change inside nested flex boxes (a new status text, a switch's thumb moving)
 * makes the browser lay out every flex box around it again, up to the page: about a millisecond
 * per hub event on a room page. A box of fixed size that is laid out on its own (`contain:
 * strict`) is laid out by itself, but only when it is not a flex item. So `holder` becomes a plain
 * block and its first child such a box: a box of fixed size as it is, or, given `lineHeight`, a
 * line of text that high (a block, as it was as a flex item). Elsewhere nothing changes.
 */
export function isolateLayout(holder: unknown, line?: { readonly lineHeight: number }): void {
  if (Platform.OS !== 'web' || !holder) return;
  const parent = holder as HTMLElement;
  const box = parent.firstElementChild as HTMLElement | null;
  if (!box) return;
  parent.style.display = 'block';
  if (line) {
    box.style.display = 'block';
    box.style.height = `${line.lineHeight}px`;
  }
  box.style.contain = 'strict';
}
