/**
 * The Pocket-ID-shaped issuer of `pocket_id_issuer_process.mjs` in a child process, and a browser-less
 * walk through its login and consent pages that ends at the redirect address the app receives.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface PocketIdTestIssuer {
  readonly issuer: string;
  readonly clientId: string;
  /**
   * Opens `authorizeUrl` as a browser would, signs in as `login` (or presses "abort" when
   * `deny`), and returns the address the issuer finally redirects to.
   */
  signIn(authorizeUrl: string, login: string, options?: { readonly deny?: boolean }): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The options go to the child as one JSON argument, with `clientId` filled in, so that the child
 * and the returned object name the same client. The promise settles on the child's first output
 * line, or rejects if it exits before that.
 */
export async function startPocketIdIssuer(
  options: { clientId?: string; redirectUris?: string[]; accessTokenTtl?: number; port?: number } = {},
): Promise<PocketIdTestIssuer> {
  const clientId = options.clientId ?? 'casamora-app';
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(__dirname, 'pocket_id_issuer_process.mjs'), JSON.stringify({ ...options, clientId })],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Kept for the message of the rejection below.
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const issuer = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { issuer: string }).issuer));
    child.once('exit', (code) => reject(new Error(`issuer stopped (${code}): ${errors}`)));
  });
  return {
    issuer,
    clientId,
    signIn: (authorizeUrl, login, signInOptions = {}) =>
      walkSignIn(issuer, authorizeUrl, login, signInOptions),
    stop() {
      return new Promise((resolve) => {
        // An exited child sends no second `exit` event, so there is nothing to wait for.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}

/**
 * Each step makes one request and then either follows a redirect within the issuer, answers a
 * page, or returns the first redirect that leaves the issuer.
 */
async function walkSignIn(
  issuer: string,
  authorizeUrl: string,
  login: string,
  options: { readonly deny?: boolean },
): Promise<string> {
  // `fetch` keeps no cookies between calls, so the walk carries them itself; a cookie set again
  // replaces the earlier value.
  const cookies = new Map<string, string>();
  const remember = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      // Only the name and value are kept: `sid=a=b; Path=/` is stored as `sid` with `a=b`, cut at
      // the first equals sign.
      const [pair] = line.split(';', 1);
      const eq = pair!.indexOf('=');
      cookies.set(pair!.slice(0, eq).trim(), pair!.slice(eq + 1));
    }
  };
  const cookieHeader = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  // Redirects are not followed automatically, because the cookies of each hop must be stored and
  // the final address must be seen rather than fetched.
  const go = async (url: string, form?: Record<string, string>) => {
    const response = await fetch(url, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: cookieHeader(),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    remember(response);
    return response;
  };
  let url = authorizeUrl;
  let form: Record<string, string> | undefined;
  for (let step = 0; step < 20; step++) {
    const response = await go(url, form);
    // A form is sent once; the request after it is a GET unless a page below fills in a new form.
    form = undefined;
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      // A relative `location` is resolved against the address just requested.
      const next = new URL(location, url).toString();
      // This is the app's redirect address. It is returned without being opened, so nothing has to
      // listen there.
      if (!next.startsWith(issuer)) return next;
      url = next;
      continue;
    }
    const page = await response.text();
    // Only a page with status 200 under `/interaction/` can be answered; anything else ends the
    // walk with the page text in the error.
    const interaction = /\/interaction\/([^/?"]+)/.exec(url);
    if (!interaction || response.status !== 200)
      throw new Error(`sign-in stopped at ${url}: ${response.status} ${page}`);
    // Denying happens at the first page shown, before any login is sent.
    if (options.deny) {
      url = `${issuer}/interaction/${interaction[1]}/abort`;
    } else if (page.includes('name="login"')) {
      // `url` stays the same, so the next step posts the form to the address of the page itself.
      form = { prompt: 'login', login, password: 'geheim' };
    } else {
      form = { prompt: 'consent' };
    }
  }
  // Reached after 20 requests without leaving the issuer, for instance when the same page keeps
  // coming back.
  throw new Error('sign-in did not end');
}
