import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

/** Compares two secrets in constant time (also when their lengths differ). */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieValue(req: http.IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Who may use the host: the person who started it. The start prints an address with a one-time
 * secret; opening it trades the secret for an HttpOnly, SameSite=Strict session cookie. Every
 * secret works once; a new one is issued with `issueLoginSecret`.
 */
export class HostSessions {
  private readonly loginSecrets = new Set<string>();
  private readonly sessions = new Set<string>();
  constructor(private readonly port: () => number) {}

  /** Cookies are not kept apart by port, so the name carries it (two hosts side by side). */
  get cookieName(): string {
    return `lumivane_session_${this.port()}`;
  }

  issueLoginSecret(): string {
    const secret = randomBytes(32).toString('base64url');
    this.loginSecrets.add(secret);
    return secret;
  }

  /** Spends a login secret; the answer is the Set-Cookie header of the new session, if it was valid. */
  redeem(secret: string): string | undefined {
    let match: string | undefined;
    for (const candidate of this.loginSecrets) if (sameSecret(secret, candidate)) match = candidate;
    if (match === undefined) return undefined;
    this.loginSecrets.delete(match);
    const session = randomBytes(32).toString('base64url');
    this.sessions.add(session);
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  hasSession(req: http.IncomingMessage): boolean {
    const given = cookieValue(req, this.cookieName);
    if (given === undefined) return false;
    let found = false;
    for (const session of this.sessions) if (sameSecret(given, session)) found = true;
    return found;
  }
}

/** The page for a browser without the session cookie: what to do, and no bridge token. */
export function lockedPage(): string {
  return `<!DOCTYPE html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Casamora</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #0B0E17; color: #F5F6FA; font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 32rem; padding: 24px; }
h1 { font-size: 1.5rem; margin: 0 0 12px; }
code { background: #1F2436; padding: 2px 6px; border-radius: 6px; }
p { color: #C9CDDA; }
</style>
</head>
<body>
<main>
<h1>Open Casamora via het adres uit de terminal</h1>
<p>Deze pagina is alleen voor wie Casamora heeft gestart. Open het adres dat <code>npm start</code> in de terminal toonde; het eindigt op <code>?token=…</code>.</p>
<p>Is dat adres al eens geopend, bijvoorbeeld in een andere browser? Start Casamora dan opnieuw voor een nieuw adres.</p>
</main>
</body>
</html>
`;
}
