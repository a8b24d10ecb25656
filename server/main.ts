/** `npm run server`: the automation server, with its settings from the environment. */
import { ConfigError, loadConfig } from './config';
import { DatabaseInUseError } from './db/database';
import { startServer, type RunningServer } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  // Signals are taken from here on: one that comes while the server starts stops it once it is up,
  // and one right after the address is announced (a script that waits for that line) is never lost.
  let server: RunningServer | undefined;
  let stopping: string | undefined;
  const close = (running: RunningServer, signal: string) => {
    process.stdout.write(`${signal} ontvangen: motoren stoppen, leases vrijgeven, database sluiten…\n`);
    // A server that hangs on closing still ends.
    setTimeout(() => process.exit(1), 15_000).unref();
    running.close().then(
      () => {
        process.stdout.write('Automatiseringsserver gestopt.\n');
        process.exit(0);
      },
      (e: unknown) => {
        process.stderr.write(`Stoppen mislukt: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  };
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = signal;
    if (server) close(server, signal);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  try {
    server = await startServer(config);
  } catch (e) {
    const text = e instanceof DatabaseInUseError || e instanceof Error ? e.message : String(e);
    process.stderr.write(`De server kan niet starten: ${text}\n`);
    process.exit(1);
  }
  if (stopping) return close(server, stopping);
  const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.stateDir}`;
  process.stdout.write(`Automatiseringsserver luistert op ${server.url} (database: ${where}).\n`);
}

void main();
