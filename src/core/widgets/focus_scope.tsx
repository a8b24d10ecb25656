import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/** The open scopes, newest last: only the newest one answers Esc and holds the focus. */
const openScopes: { readonly id: number }[] = [];
let nextScopeId = 1;

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface DomNode {
  contains(other: unknown): boolean;
  querySelectorAll(selector: string): ArrayLike<DomElement>;
}
interface DomElement {
  focus(): void;
  getAttribute(name: string): string | null;
  getClientRects(): ArrayLike<unknown>;
}

/** The elements inside `root` that the Tab key can reach, in order. */
function tabStops(root: DomNode): DomElement[] {
  return Array.from(root.querySelectorAll(focusableSelector)).filter(
    (el) => el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

/**
 * Wraps the content of a dialog or sheet. In the browser, Esc calls `onEscape`, Tab and
 * Shift+Tab keep the focus inside while it is open, the focus moves in when it opens (unless a
 * field inside took it already) and goes back where it was when it closes. Android's back button
 * is handled by the dialog itself.
 */
export function FocusScope({
  onEscape,
  label,
  children,
  style,
  testID,
}: {
  onEscape: () => void;
  /** The dialog's name for screen readers; the scope is then marked as a modal dialog. */
  label?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const root = useRef<React.ComponentRef<typeof View>>(null);
  // Taken while drawing, before a field inside can take the focus with autoFocus.
  const [before] = useState<unknown>(() =>
    Platform.OS === 'web' && typeof document !== 'undefined' ? document.activeElement : null,
  );
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const scope = { id: nextScopeId++ };
    openScopes.push(scope);
    const node = root.current as unknown as DomNode | null;
    const isTop = () => openScopes[openScopes.length - 1] === scope;

    // Let the dialog draw first; a field with autoFocus may take the focus itself.
    const focusIn = setTimeout(() => {
      if (!node || node.contains(document.activeElement)) return;
      tabStops(node)[0]?.focus();
    }, 0);

    const onKeyDown = (e: KeyboardEvent) => {
      if (!isTop() || !node) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const stops = tabStops(node);
      if (stops.length === 0) {
        e.preventDefault();
        return;
      }
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const active = document.activeElement as unknown;
      if (!node.contains(active)) {
        e.preventDefault();
        first.focus();
      } else if (e.shiftKey && active === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    };
    // Focus that wanders out (a click outside, a screen reader) is brought back in.
    const onFocusIn = (e: FocusEvent) => {
      if (!isTop() || !node || node.contains(e.target)) return;
      tabStops(node)[0]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      clearTimeout(focusIn);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      const at = openScopes.indexOf(scope);
      if (at >= 0) openScopes.splice(at, 1);
      // Back to where the user was, if that is still on the page.
      const back = before as unknown as { isConnected?: boolean; focus?: () => void } | null;
      if (back?.isConnected && typeof back.focus === 'function') back.focus();
    };
  }, [before]);

  return (
    <View
      ref={root}
      style={style}
      testID={testID}
      role={label !== undefined ? 'dialog' : undefined}
      aria-modal={label !== undefined ? true : undefined}
      aria-label={label}
    >
      {children}
    </View>
  );
}
