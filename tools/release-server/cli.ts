/**
 * The release server from the command line:
 *   npx tsx tools/release-server/cli.ts --version 1.2.0 --notes "Nieuw" --package app.apk --ca-out ca.pem
 * Faults: --fault release:slow:15000, --fault package:status:500, --fault release:body:'[1]',
 * --fault package:redirect:http://127.0.0.1:1/x.apk. --none answers 404; --http serves plain HTTP.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startReleaseServer, type ReleaseFault, type ReleaseRoute } from './release_server';

export function parseFault(text: string): { route: ReleaseRoute; fault: ReleaseFault } {
  const [route, kind, ...rest] = text.split(':');
  const value = rest.join(':');
  if (route !== 'release' && route !== 'package') throw new Error(`unknown route in fault "${text}"`);
  switch (kind) {
    case 'slow':
      // The word "never" becomes Infinity, which the server recognises and leaves unanswered
      // instead of starting a timer.
      return { route, fault: { kind, delayMs: value === 'never' ? Infinity : Number(value) } };
    case 'status':
      return { route, fault: { kind, status: Number(value) } };
    case 'body':
      return { route, fault: { kind, body: value } };
    case 'redirect':
      return { route, fault: { kind, location: value } };
    default:
      throw new Error(`unknown fault "${text}"`);
  }
}

/**
 * Resolves, once the server listens, with a function that stops it; shutting down is left to the
 * caller.
 */
export async function main(argv: readonly string[]): Promise<() => Promise<void>> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string', default: '0' },
      http: { type: 'boolean', default: false },
      version: { type: 'string', default: '9.9.9' },
      notes: { type: 'string' },
      none: { type: 'boolean', default: false },
      package: { type: 'string' },
      'ca-out': { type: 'string' },
      fault: { type: 'string', multiple: true, default: [] },
    },
  });
  // With --none the release is null, not undefined, because undefined would bring in the server's
  // default release. Port 0 lets the system choose, so the address printed below is the one to
  // use.
  const server = await startReleaseServer({
    secure: !values.http,
    port: Number(values.port),
    release: values.none ? null : { version: values.version, notes: values.notes },
    packageBytes: values.package ? new Uint8Array(readFileSync(values.package)) : undefined,
  });
  // The server keeps one fault per route, so a later --fault for the same route replaces the
  // earlier one. No count is passed, so it lasts for every request.
  for (const text of values.fault) {
    const { route, fault } = parseFault(text);
    server.setFault(route, fault);
  }
  // Over plain HTTP there is no CA, so --ca-out writes nothing.
  if (values['ca-out'] && server.caPem) writeFileSync(values['ca-out'], server.caPem);
  console.log(`Release server on ${server.baseUrl} (GET /release?project=lumivane&os=android)`);
  return () => server.stop();
}

// Starts a server only when run as a program; importing parseFault, as the tests do, starts none.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (stop) => {
      // Exits only after stop() has resolved, when the port is released.
      const end = () => void stop().then(() => process.exit(0));
      process.on('SIGINT', end);
      process.on('SIGTERM', end);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
