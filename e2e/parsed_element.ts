import type { Page } from 'playwright-core';

/**
 * Keeps the first element with `testId` that the HTML parser inserts, before any script of the app
 * runs (call before the page is opened), so that a test can tell a drawing taken over from one drawn anew.
 */
export async function keepParsedElement(page: Page, testId: string): Promise<void> {
  await page.addInitScript(`(() => {
    const observer = new MutationObserver(() => {
      const element = document.querySelector('[data-testid="${testId}"]');
      if (!element) return;
      observer.disconnect();
      window.__parsedElement = element;
    });
    observer.observe(document, { subtree: true, childList: true });
  })();`);
}

/** Whether the kept element is still on the page and React owns it (taken over, not replaced). */
export function parsedElementTakenOver(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = (window as unknown as { __parsedElement?: Element }).__parsedElement;
    return !!element && element.isConnected && Object.keys(element).some((k) => k.startsWith('__reactFiber'));
  });
}
