import { createElement, type ComponentType } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { createSheet } from 'react-native-web/dist/exports/StyleSheet/dom';

/**
 * The browser: draws the root into the page's root element, or takes over the markup the host
 * drew there (`takeOver`). Should the two differ after all (the hub changed in between), React
 * draws the root anew; that is reported to `onRedrawn`, not as a page error.
 */
export function startRoot(
  Root: ComponentType,
  options: { takeOver: boolean; onRedrawn(error: unknown): void },
): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('the page has no root element');
  // The style sheet React Native Web writes to (the host's, when it drew the first frame).
  createSheet(element);
  if (options.takeOver) {
    hydrateRoot(element, createElement(Root), { onRecoverableError: (error) => options.onRedrawn(error) });
    return;
  }
  createRoot(element).render(createElement(Root));
}
