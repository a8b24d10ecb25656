import { useEffect, type ComponentRef, type RefObject } from 'react';
import { Platform, type ScrollView } from 'react-native';

const mousePointer = /^mouse$/;

/** Movement (px) after which a press on the strip counts as a drag, not as a tap on a card. */
export const dragThreshold = 6;
/** Shortest time (ms) between two pages turned by the wheel, so one flick turns one page. */
export const wheelPageInterval = 350;

/** The page a drag ends on: one page further when dragged at least a fifth of a page. */
export function pageAfterDrag(
  startPage: number,
  draggedPx: number,
  pageWidth: number,
  count: number,
): number {
  if (pageWidth <= 0 || count <= 0) return 0;
  const pages =
    Math.abs(draggedPx) >= pageWidth / 5 ? Math.max(1, Math.round(Math.abs(draggedPx) / pageWidth)) : 0;
  const next = startPage + (draggedPx < 0 ? pages : -pages);
  return Math.max(0, Math.min(count - 1, next));
}

interface ScrollNode {
  scrollLeft: number;
  style: { scrollSnapType: string };
  addEventListener(type: string, listener: (e: never) => void, options?: object | boolean): void;
  removeEventListener(type: string, listener: (e: never) => void, options?: object | boolean): void;
}

interface MouseLike {
  pointerType: string;
  button: number;
  clientX: number;
  preventDefault(): void;
  stopPropagation(): void;
}

interface WheelLike {
  deltaX: number;
  deltaY: number;
  preventDefault(): void;
}

/**
 * In the browser, a mouse pages the panorama: dragging moves the strip (and a drag never opens
 * the card it started on), and the wheel turns one page per flick. Touch and track pads keep
 * the browser's own scrolling.
 */
export function usePanoramaMouse(
  scroller: RefObject<ComponentRef<typeof ScrollView> | null>,
  pageWidth: number,
  count: number,
  currentPage: () => number,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const view = scroller.current as unknown as { getScrollableNode?: () => unknown } | null;
    const node = view?.getScrollableNode?.() as ScrollNode | undefined;
    if (!node || pageWidth <= 0 || count < 2) return;

    // Through the scroll view: in the browser its node's own scrollTo takes React Native's options.
    const goTo = (page: number) => scroller.current?.scrollTo({ x: page * pageWidth, animated: true });

    let drag: { startX: number; startLeft: number; startPage: number; moved: boolean } | undefined;
    let swallowClick = false;
    // Pointer events: the press handling of the cards may cancel the older mouse events.
    const onDown = (e: MouseLike) => {
      if (!mousePointer.test(e.pointerType) || e.button !== 0) return;
      drag = { startX: e.clientX, startLeft: node.scrollLeft, startPage: currentPage(), moved: false };
    };
    const onMove = (e: MouseLike) => {
      if (!drag) return;
      const dx = e.clientX - drag.startX;
      if (!drag.moved && Math.abs(dx) < dragThreshold) return;
      if (!drag.moved) {
        drag.moved = true;
        // Free movement while dragging; the strip snaps to a page again on release.
        node.style.scrollSnapType = 'none';
      }
      e.preventDefault();
      node.scrollLeft = drag.startLeft - dx;
    };
    const onUp = (e: MouseLike) => {
      const ended = drag;
      drag = undefined;
      if (!ended?.moved) return;
      swallowClick = true;
      goTo(pageAfterDrag(ended.startPage, e.clientX - ended.startX, pageWidth, count));
      // Snapping comes back once the strip has glided onto the page; turned on earlier, it
      // would pull the strip back to the nearest page at once.
      const snapAgain = () => {
        clearTimeout(fallback);
        node.removeEventListener('scrollend', snapAgain);
        if (!drag) node.style.scrollSnapType = '';
      };
      const fallback = setTimeout(snapAgain, 800);
      node.addEventListener('scrollend', snapAgain);
      // The click that follows the release belongs to the drag.
      setTimeout(() => {
        swallowClick = false;
      }, 0);
    };
    const onClick = (e: MouseLike) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    };

    let lastWheel = -Infinity;
    const onWheel = (e: WheelLike) => {
      // Sideways scrolling (track pads, shift+wheel) is the browser's own.
      if (Math.abs(e.deltaX) >= Math.abs(e.deltaY) || e.deltaY === 0) return;
      const page = currentPage();
      const next = Math.max(0, Math.min(count - 1, page + (e.deltaY > 0 ? 1 : -1)));
      // At either end the page scrolls on as usual.
      if (next === page) return;
      e.preventDefault();
      const now = Date.now();
      if (now - lastWheel < wheelPageInterval) return;
      lastWheel = now;
      goTo(next);
    };

    node.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointermove', onMove as never);
    window.addEventListener('pointerup', onUp as never);
    node.addEventListener('click', onClick, true);
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      node.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointermove', onMove as never);
      window.removeEventListener('pointerup', onUp as never);
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('wheel', onWheel, { passive: false } as never);
    };
  }, [scroller, pageWidth, count, currentPage]);
}
