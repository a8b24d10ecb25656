/**
 * Starts the local host by hand:
 *   npx tsx host/cli.ts [--port 8081] [--dist dist] [--state .state/host] [--ca extra-root.pem ...]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startHost } from './server';

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8081' },
      dist: { type: 'string', default: path.join(root, 'dist') },
      state: { type: 'string', default: path.join(root, '.state', 'host') },
      ca: { type: 'string', multiple: true, default: [] },
    },
  });
  const host = await startHost({
    port: Number(values.port),
    distDir: path.resolve(values.dist),
    stateDir: path.resolve(values.state),
    trustedCaPem: values.ca.map((file) => readFileSync(file, 'utf8')),
  });
  console.log(`Casamora draait. Open dit adres (eenmalig geldig):\n  ${host.loginUrl}\n(stoppen: Ctrl+C)`);
  const stop = () => {
    void host.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
