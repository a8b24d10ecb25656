/*
 * Passes link work to expo-linking and maps its outcomes to the port's terms: a rejected open
 * becomes false, a null start link undefined.
 */
import * as Linking from 'expo-linking';
import type { LinksPort } from './types';

export const nativeLinks = {
  async openExternal(url) {
    try {
      return await Linking.openURL(url);
    } catch {
      return false;
    }
  },
  onIncomingLink(listener) {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  initialLink: async () => (await Linking.getInitialURL()) ?? undefined,
} satisfies LinksPort;
