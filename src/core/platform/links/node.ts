import type { LinksPort } from './types';

/** Outside the phone and the browser there is no browser to open and no app link to receive. */
export const nodeLinks = {
  openExternal: async () => false,
  onIncomingLink: () => () => {},
  initialLink: async () => undefined,
} satisfies LinksPort;
