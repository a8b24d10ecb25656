/**
 * `npm start`: builds the web app, starts the simulated hub (button kept pressed, so pairing works
 * at once) and the local host, and prints the address to open.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startHost } from '../host/server';
import { exportWeb } from './web_export';
import { startHubSimulator, type HubSimulator } from '../tools/hub-simulator';

const root = path.resolve(__dirname, '..');
const args = new Set(process.argv.slice(2));

async function simulatorOnPreferredPort(): Promise<HubSimulator> {
  const options = {
    demoButton: true,
    stateDir: path.join(root, '.state', 'hub-sim'),
    keepState: true,
    eventDelayMs: 300,
  };
  try {
    return await startHubSimulator({ ...options, port: 8443, adminPort: 8444 });
  } catch {
    // 8443 is taken (perhaps by a real hub tunnel or a second start): any free port will do.
    return startHubSimulator({ ...options, port: 0, adminPort: 0 });
  }
}

async function hostOnPreferredPort(distDir: string) {
  const stateDir = path.join(root, '.state', 'host');
  try {
    return await startHost({ port: 8081, distDir, stateDir });
  } catch {
    return startHost({ port: 0, distDir, stateDir });
  }
}

async function main(): Promise<void> {
  if (!args.has('--no-build')) {
    console.log('Web-app bouwen...');
    try {
      await exportWeb(path.join(root, 'dist'));
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    }
  }
  const sim = await simulatorOnPreferredPort();
  const host = await hostOnPreferredPort(path.join(root, 'dist'));
  const hubAddress = sim.port === 8443 ? sim.host : sim.address;
  console.log('');
  console.log(`Casamora draait op:   ${host.loginUrl}`);
  console.log('                      (open dit adres; het geheim erin werkt één keer en wordt een cookie)');
  console.log(
    `Gesimuleerde hub:     ${hubAddress}  (vul dit in bij Meer > Instellingen en druk op "Koppel automatisch")`,
  );
  console.log(`Hub-certificaat:      ${sim.fingerprint}`);
  console.log(`Hub-beheer (storingen): ${sim.adminUrl}`);
  console.log('Stoppen: Ctrl+C');

  if (process.env.DISPLAY && !args.has('--no-open')) {
    // The browser gets an address of its own, so the printed one still works once.
    const opener = spawn('xdg-open', [host.newLoginUrl()], { stdio: 'ignore', detached: true });
    opener.on('error', () => {});
    opener.unref();
  }

  const stop = async () => {
    await host.stop();
    await sim.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
