import type { LinksPort } from './types';

interface OpenedWindow {
  opener: unknown;
}

function pageOpen(): ((url: string, target: string) => OpenedWindow | null) | undefined {
  const page = globalThis as { open?: (url: string, target: string) => OpenedWindow | null };
  return page.open?.bind(globalThis);
}

/**
 * Opens addresses in a new browser tab. A browser never hands "casamora:" links to a page, so
 * there is no incoming link here: a sign-in that returns on that scheme is finished by pasting
 * the address, as the sign-in dialog offers.
 */
export function createWebLinks(
  open: ((url: string, target: string) => OpenedWindow | null) | undefined = pageOpen(),
): LinksPort {
  return {
    async openExternal(url) {
      if (!open) return false;
      const opened = open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
    onIncomingLink: () => () => {},
    initialLink: async () => undefined,
  } satisfies LinksPort;
}
