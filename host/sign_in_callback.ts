/**
 * The page the Pocket ID sign-in returns to in the browser ("/callback"). It hands its own
 * address, as a "casamora://auth/callback" link, to the app's waiting page over a
 * BroadcastChannel of this origin and closes its tab; the waiting dialog then closes by itself.
 *
 * The session cookie is SameSite=Strict, so a browser leaves it off the issuer's redirect when the
 * issuer is another site. Without the cookie the page first reloads itself once (a navigation of
 * this site, which carries the cookie); still without it, the host's locked page follows.
 */
import { signInChannelName } from '../src/core/platform/links/web';

export { signInChannelName };
export const callbackPath = '/callback';
export const relayMarker = 'casamora_relay';

const page = (title: string, script: string, text: string) => `<!doctype html>
<html lang="nl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{background:#0B0E17;color:#F5F6FA;font-family:sans-serif;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;padding:24px}</style>
</head><body><p id="status">${text}</p><script>${script}</script></body></html>`;

/** The page that hands the address over (served with a session). */
export function callbackPage(): string {
  return page(
    'Casamora – inloggen',
    `(function () {
  var query = new URLSearchParams(location.search);
  query.delete(${JSON.stringify(relayMarker)});
  var link = 'casamora://auth/callback' + (query.toString() ? '?' + query.toString() : '');
  try {
    var channel = new BroadcastChannel(${JSON.stringify(signInChannelName)});
    channel.postMessage(link);
    channel.close();
  } catch (e) {}
  // The address no longer needs to carry the code.
  history.replaceState(null, '', location.pathname);
  setTimeout(function () { window.close(); }, 300);
})();`,
    'Je bent ingelogd. Ga terug naar Casamora; dit tabblad mag dicht.',
  );
}

/** The page that reloads itself once, so that the session cookie comes along. */
export function relayPage(): string {
  return page(
    'Casamora – inloggen',
    `(function () {
  var query = new URLSearchParams(location.search);
  query.set(${JSON.stringify(relayMarker)}, '1');
  location.replace(location.pathname + '?' + query.toString());
})();`,
    'Even geduld…',
  );
}
