/**
 * Starts the local host by hand:
 *   npx tsx host/cli.ts [--port 8081] [--dist dist] [--state .state/host] [--ca extra-root.pem ...]
 * With the checkout's own state folder it holds the same lock as `npm start`: the two would share it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { AlreadyRunningError, acquireStartLock, type StartLock } from './instance_lock';
import { startHost } from './server';

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const defaultState = path.join(root, '.state', 'host');
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8081' },
      dist: { type: 'string', default: path.join(root, 'dist') },
      state: { type: 'string', default: defaultState },
      ca: { type: 'string', multiple: true, default: [] },
    },
  });
  const stateDir = path.resolve(values.state);
  let lock: StartLock | undefined;
  try {
    if (stateDir === defaultState) lock = await acquireStartLock(path.join(root, '.state', 'start.lock'));
  } catch (e) {
    if (!(e instanceof AlreadyRunningError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
  let host;
  try {
    host = await startHost({
      port: Number(values.port),
      distDir: path.resolve(values.dist),
      stateDir,
      trustedCaPem: values.ca.map((file) => readFileSync(file, 'utf8')),
    });
  } catch (e) {
    await lock?.release();
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    console.error(`Poort ${values.port} is bezet; kies een andere met --port (0: een vrije).`);
    process.exit(1);
  }
  // Taken before the address is shown, so that a stop right after it is never lost.
  const stop = () => {
    void host
      .stop()
      .then(() => lock?.release())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await lock?.update({ url: host.url });
  console.log(`Casamora draait. Open dit adres (eenmalig geldig):\n  ${host.loginUrl}\n(stoppen: Ctrl+C)`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
