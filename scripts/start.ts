/**
 * `npm start`: builds the web app, starts the simulated hub (button kept pressed, so pairing works
 * at once) and the local host, and prints the address to open. One start per checkout: a second
 * one says which one runs and stops (see host/start_app.ts).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { AlreadyRunningError } from '../host/instance_lock';
import { startApp } from '../host/start_app';
import { exportWeb } from './web_export';

const root = path.resolve(__dirname, '..');
const args = new Set(process.argv.slice(2));

/** Starts a program detached from this one, ignoring a missing one (no xdg-open). */
function detached(command: string, commandArgs: readonly string[]): void {
  const opener = spawn(command, commandArgs, { stdio: 'ignore', detached: true });
  opener.on('error', () => {});
  opener.unref();
}

async function main(): Promise<void> {
  let app;
  try {
    app = await startApp({
      stateRoot: path.join(root, '.state'),
      distDir: path.join(root, 'dist'),
      build: args.has('--no-build')
        ? undefined
        : async (dist) => {
            console.log('Web-app bouwen...');
            await exportWeb(dist);
          },
      open: process.env.DISPLAY && !args.has('--no-open') ? detached : undefined,
    });
  } catch (e) {
    // A second start: its message says which one runs.
    console.error(e instanceof AlreadyRunningError ? e.message : e);
    process.exit(1);
  }
  const { host, hub } = app;
  // Taken before the address is shown, so that a stop right after it is never lost.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  const hubAddress = hub.port === 8443 ? hub.host : hub.address;
  console.log('');
  console.log(`Casamora draait op:   ${host.loginUrl}`);
  console.log('                      (open dit adres; het geheim erin werkt één keer en wordt een cookie)');
  console.log(
    `Gesimuleerde hub:     ${hubAddress}  (vul dit in bij Meer > Instellingen en druk op "Koppel automatisch")`,
  );
  console.log(`Hub-certificaat:      ${hub.fingerprint}`);
  console.log(`Hub-beheer (storingen): ${hub.adminUrl}`);
  console.log('Stoppen: Ctrl+C');
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
