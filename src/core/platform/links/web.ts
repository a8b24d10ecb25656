import type { LinksPort } from './types';

interface OpenedWindow {
  opener: unknown;
}

function pageOpen(): ((url: string, target: string) => OpenedWindow | null) | undefined {
  const page = globalThis as { open?: (url: string, target: string) => OpenedWindow | null };
  return page.open?.bind(globalThis);
}

/** What the host's "/callback" page posts the returned sign-in address on (as a "casamora:" link). */
export const signInChannelName = 'casamora-sign-in';

interface Channel {
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}
type ChannelFactory = (name: string) => Channel;

function pageChannels(): ChannelFactory | undefined {
  const Ctor = (globalThis as { BroadcastChannel?: new (name: string) => Channel }).BroadcastChannel;
  return Ctor ? (name) => new Ctor(name) : undefined;
}

/**
 * Opens addresses in a new browser tab. A browser never hands "casamora:" links to a page; the
 * sign-in returns to the host's "/callback" page instead, which posts the address, as a
 * "casamora://auth/callback" link, on a channel of this origin. Without that (another browser,
 * a closed channel), the sign-in dialog offers to paste the address.
 */
export function createWebLinks(
  open: ((url: string, target: string) => OpenedWindow | null) | undefined = pageOpen(),
  channels: ChannelFactory | undefined = pageChannels(),
): LinksPort {
  return {
    async openExternal(url) {
      if (!open) return false;
      const opened = open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
    onIncomingLink(listener) {
      if (!channels) return () => {};
      const channel = channels(signInChannelName);
      channel.onmessage = (event) => {
        if (typeof event.data === 'string' && /^casamora:/i.test(event.data)) listener(event.data);
      };
      return () => {
        channel.onmessage = null;
        channel.close();
      };
    },
    initialLink: async () => undefined,
  } satisfies LinksPort;
}
