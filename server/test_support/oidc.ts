/** Starts the real issuer of `oidc_issuer.mjs` in a child process and fetches tokens from it. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface TestUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
}

export interface TestIssuer {
  readonly issuer: string;
  /** A fresh JWT access token of `userId`. */
  tokenFor(userId: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its first line, the JSON with the issuer's address.
 */
export async function startTestIssuer(audience: string, users: readonly TestUser[]): Promise<TestIssuer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(__dirname, 'oidc_issuer.mjs'), audience, JSON.stringify(users)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Gathered so that a child that exits before it listens can be reported with its own error
  // output.
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const issuer = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { issuer: string }).issuer));
    // After the address has arrived this rejection has no effect, because a promise settles once;
    // a normal `stop` therefore causes no error.
    child.once('exit', (code) => reject(new Error(`issuer stopped (${code}): ${errors}`)));
  });
  return {
    issuer,
    // The user id serves as the client id, with the secret that the issuer gives every client:
    // user `u1` authenticates as `u1:geheim`. Each call asks the issuer again, as nothing is
    // cached here.
    async tokenFor(userId) {
      const response = await fetch(`${issuer}/token`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: `Basic ${Buffer.from(`${userId}:geheim`).toString('base64')}`,
        },
        body: new URLSearchParams({ grant_type: 'client_credentials', scope: 'households' }).toString(),
      });
      const body = (await response.json()) as { access_token?: string };
      if (!response.ok || !body.access_token)
        throw new Error(`token: ${response.status} ${JSON.stringify(body)}`);
      return body.access_token;
    },
    stop() {
      return new Promise((resolve) => {
        // For a child that has already exited, no further `exit` event would come and the promise
        // would stay open.
        if (child.exitCode !== null) return resolve();
        // Listens before the signal is sent, and resolves only when the process is gone.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
