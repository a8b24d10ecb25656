import { createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { createSheet } from 'react-native-web/dist/exports/StyleSheet/dom';
import { switchOffEarlyTaps } from './early_taps';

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
  // Until the app has drawn, the page's early script answers the drawing's switches (and keeps
  // every other tap from it); from then on the taps are the app's.
  function Live({ children }: { children: ReactNode }) {
    useEffect(() => {
      switchOffEarlyTaps();
    }, []);
    return children;
  }
  const app = createElement(Live, null, createElement(Root));
  if (options.takeOver) {
    hydrateRoot(element, app, { onRecoverableError: (error) => options.onRedrawn(error) });
    return;
  }
  createRoot(element).render(app);
}
