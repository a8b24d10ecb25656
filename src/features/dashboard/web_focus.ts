import { Platform } from 'react-native';

/**
 * In the browser, gives the keyboard focus back after a change that took it away: a closed sheet
 * or menu, or a tile drawn anew after it moved. Once the page has drawn, and only while nothing
 * holds the focus, the first of the elements with these test ids that is there and can be used
 * takes it. Does nothing on the phone.
 */
export function refocusLater(testIDs: readonly string[]): void {
  if (
    Platform.OS !== 'web' ||
    typeof document === 'undefined' ||
    typeof requestAnimationFrame === 'undefined'
  )
    return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      for (const id of testIDs) {
        const element = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
        if (!element || element.getAttribute('aria-disabled') === 'true' || element.hasAttribute('disabled'))
          continue;
        element.focus();
        return;
      }
    }, 0),
  );
}
